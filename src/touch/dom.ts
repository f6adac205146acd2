/** Page-coordinate placement of floating elements, without a framework underneath. */
import { hostGlobal } from '../core/host';

export interface PagePoint {
  left: number;
  top: number;
}

function scrollOffset(): PagePoint {
  const w = hostGlobal;
  return { left: w.scrollX || w.pageXOffset || 0, top: w.scrollY || w.pageYOffset || 0 };
}

export function pageScroll(): PagePoint {
  return scrollOffset();
}

export function pageOffset(el: Element): PagePoint {
  const r = el.getBoundingClientRect();
  const s = scrollOffset();
  return { left: r.left + s.left, top: r.top + s.top };
}

/** Page position of the box that `left`/`top` of an absolutely placed element count from. */
function containingOrigin(el: HTMLElement): PagePoint {
  const parent = el.offsetParent as HTMLElement | null;
  const doc = el.ownerDocument;
  if (!parent || (parent === doc.body && getComputedStyle(parent).position === 'static')) {
    return { left: 0, top: 0 };
  }
  const o = pageOffset(parent);
  return { left: o.left + parent.clientLeft, top: o.top + parent.clientTop };
}

/** Puts the element's border-box top-left corner on a page position. */
export function setPageOffset(el: HTMLElement, left: number, top: number): void {
  const style = getComputedStyle(el);
  if (style.position !== 'absolute' && style.position !== 'fixed') el.style.position = 'absolute';
  const origin = style.position === 'fixed' ? scrollOffset() : containingOrigin(el);
  const ml = parseFloat(style.marginLeft) || 0;
  const mt = parseFloat(style.marginTop) || 0;
  el.style.left = left - origin.left - ml + 'px';
  el.style.top = top - origin.top - mt + 'px';
}

export function setPageLeft(el: HTMLElement, left: number): void {
  setPageOffset(el, left, pageOffset(el).top);
}

export function setPageTop(el: HTMLElement, top: number): void {
  setPageOffset(el, pageOffset(el).left, top);
}

/** Width and height inside padding and border. */
export function contentSize(el: HTMLElement): { width: number; height: number } {
  const r = el.getBoundingClientRect();
  const s = getComputedStyle(el);
  const px = (v: string) => parseFloat(v) || 0;
  return {
    width: Math.max(
      0,
      r.width - px(s.paddingLeft) - px(s.paddingRight) - px(s.borderLeftWidth) - px(s.borderRightWidth),
    ),
    height: Math.max(
      0,
      r.height - px(s.paddingTop) - px(s.paddingBottom) - px(s.borderTopWidth) - px(s.borderBottomWidth),
    ),
  };
}

export function outerSize(el: HTMLElement): { width: number; height: number } {
  return { width: el.offsetWidth || 0, height: el.offsetHeight || 0 };
}

/** Not in the page, or not rendered because it or an ancestor is not displayed. */
export function isHidden(el: Element): boolean {
  if (!el.isConnected) return true;
  for (let n: Element | null = el; n; n = n.parentElement) {
    if (getComputedStyle(n).display === 'none') return true;
  }
  return false;
}

/** Accepts an element or a framework wrapper around one. */
export function toElement<T extends Element = HTMLElement>(x: unknown): T | undefined {
  if (!x) return undefined;
  const o = x as { nodeType?: number; jquery?: string; length?: number; 0?: { nodeType?: number } };
  if (o.nodeType === 1) return x as T;
  if (typeof o.jquery === 'string' || typeof o.length === 'number') {
    const first = o[0];
    return first && first.nodeType === 1 ? (first as T) : undefined;
  }
  return undefined;
}
