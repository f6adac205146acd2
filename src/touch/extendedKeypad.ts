/**
 * The extended keypad: the keys soft keyboards lack (sticky Shift, Ctrl and Alt, navigation keys,
 * Escape and, in a pane beside the popup, F1 to F12), all sent through the keyboard manager.
 */
import { LOGGER } from '../core/logger';
import { DialogManager, consume, jqueryOf } from './dialogManager';
import type { KeySink, PointerSink } from './types';

/**
 * On a modifier this class is the sticky state itself: the touch handler reads it back to learn
 * whether the key was down. On the F1-12 key it shows that the function pane is open.
 */
const DOWN = 'kova-key-down';
const PRESSED = 'kova-key-pressed';
/**
 * The jQuery event namespace of the handlers bound here, so they can be taken off without touching
 * handlers others put on the same elements.
 */
const EVENTS = '.kovakeypad';
const ABOVE = 'kova-fnpad-above';
const BELOW = 'kova-fnpad-below';

/**
 * The kind also ends the key's class name (`kova-key-modifier`, for example), and the touch
 * handlers find their keys by that class, so renaming a kind means changing the selectors too.
 */
type Kind = 'key' | 'modifier' | 'fn' | 'flip';
interface KeyDef {
  /**
   * Goes into the markup as it is, unescaped, which is what lets an icon's SVG serve as a label.
   */
  label: string;
  kind: Kind;
  code?: number;
}

const svg = (path: string) => `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"/></svg>`;
const ICON = {
  up: svg('M12 19V5M5.5 11.5 12 5l6.5 6.5'),
  down: svg('M12 5v14M5.5 12.5 12 19l6.5-6.5'),
  left: svg('M19 12H5M11.5 5.5 5 12l6.5 6.5'),
  right: svg('M5 12h14M12.5 5.5 19 12l-6.5 6.5'),
  more: svg('M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z'),
};

const FLIP: KeyDef = { label: ICON.more, kind: 'flip' };

/** The control pane's two faces, each two rows of four. */
const FACES: Record<'front' | 'back', KeyDef[][]> = {
  front: [
    [
      { label: 'Shift', kind: 'modifier', code: 16 },
      { label: 'Del', kind: 'key', code: 46 },
      { label: 'PgUp', kind: 'key', code: 33 },
      { label: 'F1-12', kind: 'fn' },
    ],
    [
      { label: 'Ctrl', kind: 'modifier', code: 17 },
      { label: 'Alt', kind: 'modifier', code: 18 },
      { label: 'PgDn', kind: 'key', code: 34 },
      FLIP,
    ],
  ],
  back: [
    [
      { label: 'Home', kind: 'key', code: 36 },
      { label: ICON.up, kind: 'key', code: 38 },
      { label: 'End', kind: 'key', code: 35 },
      { label: 'Esc', kind: 'key', code: 27 },
    ],
    [
      { label: ICON.left, kind: 'key', code: 37 },
      { label: ICON.down, kind: 'key', code: 40 },
      { label: ICON.right, kind: 'key', code: 39 },
      FLIP,
    ],
  ],
};

/**
 * Spoken names for the arrow keys, whose labels are icons without text.
 */
const ARIA: Record<number, string> = { 37: 'Left', 38: 'Up', 39: 'Right', 40: 'Down' };

/**
 * Writes the key code into the `zqkeycode` attribute, from which the touch handlers parse it back;
 * a key without a code gets no such attribute.
 */
function keyHtml(k: KeyDef, extraClass = ''): string {
  const cls = `kova-key kova-key-${k.kind}${extraClass ? ' ' + extraClass : ''}`;
  const id = k.kind === 'fn' ? ' id="fnMasterKey"' : '';
  const code = k.code !== undefined ? ` zqkeycode="${k.code}"` : '';
  const aria = k.kind === 'flip' ? 'More keys' : (k.code !== undefined && ARIA[k.code]) || '';
  return `<div class="${cls}"${id}${code}${aria ? ` aria-label="${aria}"` : ''}>${k.label}</div>`;
}

/**
 * Indexes into the twelve function keys, laid out as two rows of six: 0 and 5 end the upper row, 6
 * and 11 the lower.
 */
const CORNERS: Record<number, string> = {
  0: 'kova-fn-corner-tl',
  5: 'kova-fn-corner-tr',
  6: 'kova-fn-corner-bl',
  11: 'kova-fn-corner-br',
};

/** The pane is shown and hidden through its display alone. */
function isShown(pane: JQuery): boolean {
  // An empty set, when no pane is in the page, counts as hidden.
  return pane.length > 0 && pane.css('display') !== 'none';
}

export class ExtendedKeypad extends DialogManager {
  _widget: PointerSink | undefined;
  _kbManager: KeySink | undefined;
  _parentElement: Element | undefined;

  /**
   * Kept as one function object in a field, because removing the listener needs the same reference
   * that was added.
   */
  private readonly _orientationListener = () => {
    const frame = this.frame();
    if (!frame) return;
    this._widget?.requestElementReposition?.(frame);
    this.positionFunctionKeys();
  };

  constructor(widget: PointerSink, parentElement: Element | undefined, keyboardManager: KeySink | undefined) {
    super();
    this._widget = widget;
    this._kbManager = keyboardManager;
    this._parentElement = parentElement;
    this.options.name = 'EXTENDED_KEYPAD';
    LOGGER.warn('Key pad : ' + this.options.name);
  }

  getControlPaneHtml(): string {
    const face = (name: 'front' | 'back') =>
      `<div class="kova-keypad-face kova-face-${name}">` +
      FACES[name].map((row) => row.map((k) => keyHtml(k)).join('')).join('') +
      '</div>';
    return `<div class="kova-keypad-card">${face('front')}${face('back')}</div>`;
  }

  /**
   * Key codes run on from 112, so F1 is 112 and F12, at index 11, is 123.
   */
  getFunctionKeyHtml(): string {
    const keys = Array.from({ length: 12 }, (_, i) =>
      keyHtml({ label: 'F' + (i + 1), kind: 'key', code: 112 + i }, CORNERS[i]),
    );
    return (
      `<div id="fnKeyPad" class="kova-fnpad ${ABOVE}">` +
      '<div id="fnKeyInnerBorder" class="kova-fnpad-border"></div>' +
      `<div class="kova-fnpad-row">${keys.slice(0, 6).join('')}</div>` +
      `<div class="kova-fnpad-row">${keys.slice(6).join('')}</div>` +
      '</div>'
    );
  }

  /**
   * Without a widget, a keyboard manager or jQuery UI there is no dialog; `init` and the inherited
   * toggle then do nothing.
   */
  override create(): JQuery | undefined {
    const $ = jqueryOf(this._widget);
    if (!this._widget || !this._kbManager || !$ || typeof $.fn.dialog !== 'function') return undefined;
    const content = $(`<div id="ctrlPanePopup" class="kova-keypad">${this.getControlPaneHtml()}</div>`);
    this._makeDialog($, content, {
      of: this._parentElement,
      title: 'Keys',
      className: 'kova-keypad-popup',
      onClose: () => this._onDialogClose(content),
      onDragStop: () => this.positionFunctionKeys(),
    });
    return content;
  }

  /** However the popup closes, no modifier stays down at the server. */
  private _onDialogClose(content: JQuery): void {
    this._kbManager?.cancelModifiers(true);
    content.find('.kova-key-modifier').removeClass(DOWN);
    // The function pane is a sibling of the dialog's frame, not inside it, so closing the dialog
    // does not hide it.
    this.toggleFunctionKeys(false);
    // Also stamps the toggle time: a toggle that comes 30 ms after this close, with the minimum at
    // 50, is ignored instead of opening the popup again.
    this.sendUpdatedState(false);
  }

  override init(): void {
    const frame = this.frame();
    if (!this.dialog || !frame) return;
    const $ = this._$!;
    frame.attr('id', 'ctrlPaneWidget');
    // a pane left behind by an earlier keypad would shadow this one's in every lookup by id
    $('#fnKeyPad').remove();
    // hidden through the style object, not a style attribute, which a strict page policy refuses
    frame.after($(this.getFunctionKeyHtml()).css('display', 'none'));

    const km = () => this._kbManager;
    // Bound to the elements themselves, so the function pane has to be in the page before this
    // point.
    this._plainKeys().on('touchstart' + EVENTS, (e) => {
      const code = parseInt(String($(e.currentTarget).attr('zqkeycode')), 10);
      if (!isNaN(code)) km()?.handleSoftKb(code, false);
      return consume(e);
    });
    this.dialog.find('.kova-key-modifier').on('touchstart' + EVENTS, (e) => {
      const key = $(e.currentTarget);
      const wasDown = key.hasClass(DOWN);
      const code = parseInt(String(key.attr('zqkeycode')), 10);
      if (isNaN(code)) {
        LOGGER.debug('Got NaN as modifier key. Skipping it.');
        return consume(e);
      }
      // `wasDown` was read before this flip: a first tap on Shift lights the key and passes (16,
      // false), the second clears it and passes (16, true).
      key.toggleClass(DOWN, !wasDown);
      km()?.updateModifiers(code, wasDown);
      return consume(e);
    });
    $('#fnMasterKey').on('touchstart' + EVENTS, (e) => {
      this.toggleFunctionKeys();
      return consume(e);
    });
    this.dialog.find('.kova-key-flip').on('touchstart' + EVENTS, (e) => {
      this.dialog?.find('.kova-keypad-card').toggleClass('kova-flipped');
      // The F1-12 key sits on the front face only, so its pane does not stay open across a flip.
      this.toggleFunctionKeys(false);
      return consume(e);
    });
    // the suppressed default takes the platform's own pressed look with it: light the key up here
    const keys = this.dialog.find('.kova-key').add($('#fnKeyPad .kova-key'));
    // Runs beside the handlers above on the same keys: `consume` stops bubbling, not other
    // handlers of the same element.
    keys.on('touchstart' + EVENTS, (e) => void $(e.currentTarget).addClass(PRESSED));
    keys.on(`touchend${EVENTS} touchcancel${EVENTS}`, (e) => void $(e.currentTarget).removeClass(PRESSED));
    // rotation is announced to the window, not to the frame
    globalThis.addEventListener?.('orientationchange', this._orientationListener);
  }

  private _plainKeys(): JQuery {
    const $ = this._$!;
    return this.dialog!.find('.kova-key-key').add($('#fnKeyPad .kova-key-key'));
  }

  /**
   * Needs the dialog to find its keys, so it has to run before `remove`, as the inherited
   * `destroy` does.
   */
  override disconnect(): void {
    if (!this.dialog) return;
    const $ = this._$!;
    $('#fnMasterKey').off(EVENTS);
    this._plainKeys().off(EVENTS);
    this.dialog.find('.kova-key-flip').off(EVENTS);
    globalThis.removeEventListener?.('orientationchange', this._orientationListener);
  }

  /**
   * The inherited part closes an open popup first, and that close still works on the pane; only
   * then is the pane, which lies outside the dialog, taken out.
   */
  override remove(): void {
    super.remove();
    this._$?.('#fnKeyPad').remove();
  }

  toggleFunctionKeys(show?: boolean): void {
    const $ = this._$;
    if (!$) return;
    const pane = $('#fnKeyPad');
    // True shows, false hides, and no argument flips the present state.
    const visible = show === true || (show === undefined && !isShown(pane));
    pane.toggle(visible);
    $('#fnMasterKey').toggleClass(DOWN, visible);
    this.positionFunctionKeys();
  }

  positionFunctionKeys(): boolean {
    const $ = this._$;
    const frame = this.frame();
    if (!$ || !frame) return true;
    const pane = $('#fnKeyPad');
    if (!isShown(pane)) return true;
    // The pane sits on top of the frame, right edges aligned, and flips below it when there is no
    // room above.
    pane.position({ my: 'right bottom', at: 'right top', of: frame, collision: 'flip' });
    $('#fnKeyInnerBorder').css({
      height: (pane.outerHeight() ?? 0) - 2 + 'px',
      width: (pane.outerWidth() ?? 0) - 2 + 'px',
    });
    const paneBottom = (pane.offset()?.top ?? 0) + (pane.outerHeight() ?? 0);
    const frameBottom = (frame.offset()?.top ?? 0) + (frame.outerHeight() ?? 0);
    // Tells which side the pane ended up on. With a frame from 300 to 500, a pane above ends at
    // 300; one flipped below starts at 500 and ends past it.
    const above = paneBottom <= frameBottom;
    this.adjustFunctionKeyStyle(above);
    const z = parseInt(String(frame.css('z-index')), 10) || 0;
    // Above, the pane goes behind the frame, below, in front of it: 999 or 1001 for a frame at
    // 1000.
    pane.css('z-index', above ? z - 1 : z + 1);
    $('#fnKeyInnerBorder').css('border-color', above ? '#d5d5d5' : '#aaa');
    return true;
  }

  adjustFunctionKeyStyle(above: boolean): void {
    const pane = this._$?.('#fnKeyPad');
    // The pane carries exactly one of the two classes, starting with the one for above, so having
    // the wanted one means nothing is to change.
    if (!pane || pane.hasClass(above ? ABOVE : BELOW)) return;
    pane.toggleClass(ABOVE, above).toggleClass(BELOW, !above);
  }
}
