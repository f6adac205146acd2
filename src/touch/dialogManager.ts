/**
 * Base of the floating popups of touch devices (keypad, trackpad): options, the visible state, a
 * guarded show/hide toggle and the report of every change to the toggle callback.
 */
import { hostGlobal } from '../core/host';
import { ensurePopupStyles } from './popupStyles';

export type TogglePair = [string, boolean];

/** The framework's dialog instance, where the popups adjust its focus rule. */
interface DialogInstance {
  document?: JQuery<Document>;
  _focusTabbable?: (this: DialogInstance, ...args: unknown[]) => unknown;
}

/** The two jQuery UI plugins the popups use (the package ships no typings for them). */
declare global {
  interface JQuery<TElement = HTMLElement> {
    dialog(options: Record<string, unknown>): JQuery<TElement>;
    dialog(command: 'open' | 'close' | 'destroy'): JQuery<TElement>;
    dialog(command: 'widget'): JQuery;
    dialog(command: 'isOpen'): boolean;
    dialog(command: 'instance'): DialogInstance | undefined;
    position(options: Record<string, unknown>): JQuery<TElement>;
  }
}

export interface DialogOptions {
  name: string;
  toggleCallback: ((this: DialogManager, pair: TogglePair) => void) | unknown;
  minToggleTime: number;
  [option: string]: unknown;
}

/** What the subclasses give the movable dialog beside the settings all popups share. */
export interface PopupSettings {
  /** the popup is centred on this element when it opens */
  of: Element | undefined;
  title: string;
  className: string;
  onClose: () => void;
  onCreate?: (frame: JQuery) => void;
  onDragStop?: () => void;
}

const Z_INDEX = 1000;

/** The jQuery carrying jQuery UI: the widget's own when given, else the page's. */
export function jqueryOf(widget?: { element?: JQuery }): JQueryStatic {
  // each jQuery object's constructor is the jQuery that made it
  const own = widget?.element?.constructor as unknown as JQueryStatic | undefined;
  if (own && own.fn && typeof own.fn.dialog === 'function') return own;
  return hostGlobal.jQuery as JQueryStatic;
}

/** The platform event under a framework wrapper. */
export function nativeEvent<T extends Event = TouchEvent>(e: Event | JQuery.Event | undefined): T {
  return ((e as { originalEvent?: Event } | undefined)?.originalEvent || e) as T;
}

/** Suppresses the default action and stops the event; answers false as input handlers do. */
export function consume(
  e: { cancelable?: boolean; preventDefault?: () => void; stopPropagation?: () => void } | undefined,
): false {
  if (e) {
    if (e.cancelable !== false && typeof e.preventDefault === 'function') e.preventDefault();
    if (typeof e.stopPropagation === 'function') e.stopPropagation();
  }
  return false;
}

export class DialogManager {
  dialog: JQuery | undefined = undefined;
  visible = false;
  lastToggleTime = 0;
  options: DialogOptions;
  /** The jQuery that built the dialog; the widget's when there is one. */
  protected _$: JQueryStatic | undefined;

  constructor() {
    this.options = { name: 'DIALOG_MGR', toggleCallback: () => {}, minToggleTime: 50 };
  }

  setOption(key: string, value: unknown): this {
    this.options[key] = value;
    return this;
  }

  setOptions(options: Record<string, unknown>): this {
    for (const key of Object.keys(options || {})) this.setOption(key, options[key]);
    return this;
  }

  initialize(options?: Record<string, unknown>): void {
    this.setOptions(options || {});
    this.dialog = this.create();
    this.init();
  }

  create(): JQuery | undefined {
    return undefined;
  }

  init(): void {}

  disconnect(): void {}

  remove(): void {
    const d = this.dialog;
    if (!d) return;
    // an open popup is closed first, so its close reaction releases what it holds and reports
    if (this._isDialogOpen()) d.dialog('close');
    if (d.dialog('instance')) d.dialog('destroy');
    d.remove();
    this.dialog = undefined;
  }

  destroy(): void {
    if (!this.dialog) return;
    this.disconnect();
    this.remove();
  }

  toggle(options?: Record<string, unknown>): void {
    if (!this._live()) return;
    const show = !this.visible;
    if (options) this.setOptions(options);
    if (this._isDialogOpen() === show) return;
    // the dialog's own close reaction may have reported this same user action already
    if (Date.now() - this.lastToggleTime < this.options.minToggleTime) return;
    if (this._isDialogOpen()) this.close();
    else this.open();
  }

  open(): void {
    if (!this._live()) return;
    this.visible = true;
    this.dialog!.dialog('open');
    this.sendUpdatedState(true);
  }

  close(): void {
    if (!this._live()) return;
    this.visible = false;
    this.dialog!.dialog('close');
    this.sendUpdatedState(false);
  }

  sendUpdatedState(state: boolean): void {
    this.visible = state;
    this.lastToggleTime = Date.now();
    const cb = this.options.toggleCallback;
    if (typeof cb === 'function') cb.call(this, [this.options.name, state]);
  }

  /** The dialog's outer frame. */
  frame(): JQuery | undefined {
    return this._live() ? this.dialog!.dialog('widget') : undefined;
  }

  /**
   * The dialog exists and is still a dialog: a host page that empties the element holding it
   * (the console page does on disconnect) takes the framework's dialog away with it.
   */
  protected _live(): boolean {
    return !!this.dialog && !!this.dialog.dialog('instance');
  }

  protected _isDialogOpen(): boolean {
    return this._live() && this.dialog!.dialog('isOpen') === true;
  }

  /** Makes `content` the movable popup with the settings every popup shares. */
  protected _makeDialog($: JQueryStatic, content: JQuery, s: PopupSettings): void {
    this._$ = $;
    ensurePopupStyles(content[0].ownerDocument);
    content.dialog({
      autoOpen: false,
      closeOnEscape: true,
      resizable: false,
      draggable: true,
      modal: false,
      title: s.title,
      width: 'auto',
      height: 'auto',
      minWidth: 0,
      minHeight: 0,
      classes: { 'ui-dialog': 'kova-popup ' + s.className },
      position: { my: 'center', at: 'center', of: s.of ?? globalThis, collision: 'fit' },
      create: () => s.onCreate?.(content.dialog('widget')),
      close: () => s.onClose(),
      dragStop: () => s.onDragStop?.(),
    });
    keepTextFieldFocus(content.dialog('instance'));
    const frame = content.dialog('widget');
    frame.css('z-index', Z_INDEX);
    enableTouchDrag(frame, s.onDragStop);
  }
}

/**
 * Opening a popup moves the focus into it, which would drop the soft keyboard that the keypad is
 * meant to go with: while a text field holds the focus, it keeps it.
 */
function keepTextFieldFocus(instance: DialogInstance | undefined): void {
  const own = instance?._focusTabbable;
  if (!instance || typeof own !== 'function') return;
  instance._focusTabbable = function (this: DialogInstance, ...args: unknown[]) {
    const active = this.document?.[0]?.activeElement as HTMLElement | null;
    if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')) return;
    return own.apply(this, args);
  };
}

/**
 * The framework's dragging follows the mouse only, and touch screens give no mouse moves during a
 * drag: the title bar follows a finger here, kept inside the viewport.
 */
function enableTouchDrag(frame: JQuery, onStop?: () => void): void {
  const bar = frame.find('.ui-dialog-titlebar');
  let start: { x: number; y: number; left: number; top: number } | null = null;
  bar.on('touchstart', (e) => {
    const t = nativeEvent(e).touches;
    if (!t || t.length !== 1 || (e.target as Element).closest?.('.ui-dialog-titlebar-close')) return;
    const at = frame.offset() ?? { left: 0, top: 0 };
    start = { x: t[0].pageX, y: t[0].pageY, left: at.left, top: at.top };
    consume(e);
  });
  bar.on('touchmove', (e) => {
    const t = nativeEvent(e).touches;
    if (!start || !t || t.length !== 1) return;
    const win = globalThis;
    const maxLeft = (win.scrollX || 0) + win.innerWidth - (frame.outerWidth() ?? 0);
    const maxTop = (win.scrollY || 0) + win.innerHeight - (frame.outerHeight() ?? 0);
    const left = Math.max(win.scrollX || 0, Math.min(maxLeft, start.left + t[0].pageX - start.x));
    const top = Math.max(win.scrollY || 0, Math.min(maxTop, start.top + t[0].pageY - start.y));
    frame.offset({ left, top });
    consume(e);
  });
  bar.on('touchend touchcancel', (e) => {
    if (!start) return;
    start = null;
    consume(e);
    onStop?.();
  });
}
