/**
 * A small synthetic guest: a title bar with the machine's name, keyboard lights and a clock, a text
 * area that shows what is typed, a picture panel, and marks where the pointer clicks. Its canvas is
 * the truth; every change records damage (or a copy, for scrolling) for the next update.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { LED_CAPS, LED_NUM, LED_SCROLL } from '../protocol/constants';
import { arrowCursor, ibeamCursor } from './cursors';
import { Damage, intersect } from './damage';
import type { ClientAbilities, CursorShape, GuestOp, GuestSource, GuestUpdate, Rect } from './source';
import { KEYSYM, UsKeyboard, type KeyMeaning, type KeyName } from './usKeyboard';

export interface SyntheticOptions {
  name?: string;
  width?: number;
  height?: number;
  /** Time source of the clock (tests pin it). */
  now?: () => number;
  /** Tick the clock once a second (default true). */
  clock?: boolean;
}

/**
 * Bounds applied by resize(), which rounds first and then clamps each side on its own: a request
 * for 200 x 5000 gives 320 x 2160.
 */
export const MIN_SIZE = { width: 320, height: 240 };
export const MAX_SIZE = { width: 3840, height: 2160 };

const FONT = '"DejaVu Sans Mono", "Liberation Mono", monospace';
const TITLE_H = 32;
const MARGIN = 16;
const PAD = 8;
const LINE_H = 20;
/**
 * Reverse of KEYSYM, used by keysym(). It depends on the values in KEYSYM being distinct, since a
 * shared value would keep just the last name.
 */
const KEY_OF_KEYSYM = new Map(Object.entries(KEYSYM).map(([name, sym]) => [sym, name as KeyName]));
const TAB = 8;
const MAX_LINES = 1000;
const MAX_PENDING_COPIES = 8;

const COLORS = {
  desktop: '#2b6c78',
  title: '#1d3348',
  titleText: '#ffffff',
  ledOff: '#3a536a',
  ledOn: '#7fe07f',
  paper: '#fdfdf8',
  ink: '#1a1a1a',
  caret: '#d03030',
  mark: ['#e02020', '#20a020', '#2050e0'],
};

/**
 * Rectangles are in canvas pixels, while cols and rows count character cells. computeLayout()
 * keeps both counts at 1 or more, so the text code can divide the view into rows without checking
 * for zero.
 */
interface Layout {
  title: Rect;
  clock: Rect;
  leds: Rect;
  textArea: Rect;
  /** The part of the text area that holds whole text rows. */
  text: Rect;
  picture: Rect;
  cols: number;
  rows: number;
}

export class SyntheticDesktop implements GuestSource {
  readonly name: string;
  readonly resizable = true;
  onClosed?: (reason: string) => void;

  private canvas!: Canvas;
  private ctx!: SKRSContext2D;
  private layout!: Layout;
  /**
   * Rounded up to a whole pixel so that column c starts exactly at c * cellW, which the glyphs,
   * the caret and the layout rely on.
   */
  private readonly cellW: number;
  private readonly now: () => number;
  /**
   * Areas of the canvas that were redrawn since the last update. Pixels are read when the update
   * is collected, so an area drawn several times goes out in its final state.
   */
  private readonly damage = new Damage();
  /**
   * Scrolls not yet sent, oldest first. The order matters because each copy works on the screen
   * left by the one before it.
   */
  private copies: { rect: Rect; srcX: number; srcY: number }[] = [];
  private pseudo: GuestOp[] = [];
  private sizeChanged = false;
  private closed = false;
  /**
   * The one parked request for an update. It stays here until queueFlush() answers it or close()
   * resolves it with undefined.
   */
  private waiter?: {
    full: boolean;
    abilities: ClientAbilities;
    resolve: (u: GuestUpdate | undefined) => void;
    reject: (e: Error) => void;
  };
  private flushQueued = false;
  private clockTimer?: NodeJS.Timeout;
  private clockText = '';

  /** Text model: lines, caret and the first line shown. */
  private lines: string[] = [''];
  /**
   * col runs from 0 to the line's length, so it can equal cols on a full line. In that state the
   * caret isn't drawn, and the next typed character wraps.
   */
  private caret = { row: 0, col: 0 };
  private top = 0;

  readonly keyboard = new UsKeyboard();
  readonly takesKeysyms = true;
  readonly takesCutText = true;
  /** What the console put on the clipboard; Shift+Insert types it. */
  clipboard = '';
  private buttons = 0;
  private overText = false;

  constructor(opts: SyntheticOptions = {}) {
    this.name = opts.name ?? 'demo-vm';
    this.now = opts.now ?? Date.now;
    // The cell width, name and time source have to be set before setSize(), which computes the
    // layout from the first and draws the title and clock from the other two.
    const probe = createCanvas(8, 8).getContext('2d');
    probe.font = `16px ${FONT}`;
    this.cellW = Math.ceil(probe.measureText('M').width);
    this.setSize(opts.width ?? 1024, opts.height ?? 768);
    // The starting size is not a change to report. Since setSize() also clears the damage, a new
    // desktop has nothing pending, and the first picture has to be asked for with full set.
    this.sizeChanged = false;
    if (opts.clock !== false) this.startClock();
  }

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  /** The whole framebuffer as RGBA (what a console should show once it has caught up). */
  snapshot(): Uint8Array {
    return this.read({ x: 0, y: 0, w: this.width, h: this.height });
  }

  /** What has been typed, line by line. */
  get text(): string {
    return this.lines.join('\n');
  }

  get leds(): number {
    const k = this.keyboard;
    return (k.scrollLock ? LED_SCROLL : 0) | (k.numLock ? LED_NUM : 0) | (k.capsLock ? LED_CAPS : 0);
  }

  /** Where the text area's rows are drawn (tests aim clicks and read pixels with it). */
  get textRect(): Rect {
    return { ...this.layout.text };
  }

  get pictureRect(): Rect {
    return { ...this.layout.picture };
  }

  // ---- updates

  nextUpdate(full: boolean, abilities: ClientAbilities): Promise<GuestUpdate | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    // Thrown synchronously rather than as a rejected promise, because the method is not async.
    // Callers must wait for one update before asking for the next.
    if (this.waiter) throw new Error('an update is already pending');
    return new Promise((resolve, reject) => {
      this.waiter = { full, abilities, resolve, reject };
      // A full request is answered even if nothing changed. An incremental one with nothing to
      // report stays parked until changed() finds it.
      if (full || this.hasChanges()) this.queueFlush();
    });
  }

  /** Something has changed that no update has carried yet. */
  hasChanges(): boolean {
    return this.sizeChanged || this.pseudo.length > 0 || this.copies.length > 0 || !this.damage.empty;
  }

  private changed(): void {
    if (this.waiter) this.queueFlush();
  }

  /** Several changes in one turn of the event loop go out as one update. */
  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      // The state is looked at again here because close() may have run since the flush was queued.
      const w = this.waiter;
      if (!w || this.closed) return;
      // The clock's tick calls changed() even when the displayed time is the same, so a flush can
      // find nothing to send. The request then stays parked instead of getting an empty update.
      if (!w.full && !this.hasChanges()) return;
      this.waiter = undefined;
      try {
        // A size change turns an incremental request into a full one, since setSize() threw away
        // the damage that would have described the new canvas.
        w.resolve(this.collect(w.full || this.sizeChanged, w.abilities));
      } catch (e) {
        // This runs in a setImmediate callback, where an error thrown by collect() would otherwise
        // be uncaught. Rejecting hands it to whoever awaits the update.
        w.reject(e as Error);
      }
    });
  }

  private collect(full: boolean, abilities: ClientAbilities): GuestUpdate {
    const ops: GuestOp[] = [];
    const screen = { x: 0, y: 0, w: this.width, h: this.height };
    if (this.sizeChanged && abilities.desktopSize) {
      ops.push({ op: 'desktopSize', width: this.width, height: this.height });
    }
    if (full) {
      // stateOps() reports the current cursor and lights and regions() covers the whole canvas, so
      // the queued ops, copies and damage are superseded. Sending the old copies as well would
      // shift pixels that are already final.
      ops.push(...this.stateOps());
      this.pseudo = [];
      this.copies = [];
      this.damage.clear();
      ops.push(...this.pixelOps(this.regions()));
    } else {
      ops.push(...this.pseudo);
      this.pseudo = [];
      // Copies go before pixels: they move what the console still shows, and the pixel ops then
      // paint the final state over it. A console without copyRect gets the target areas as damage,
      // which has to be added before take() collects the rectangles.
      if (abilities.copyRect) {
        for (const c of this.copies) ops.push({ op: 'copy', ...c });
      } else {
        for (const c of this.copies) this.damage.add(c.rect);
      }
      this.copies = [];
      ops.push(...this.pixelOps(this.damage.take(screen)));
    }
    this.sizeChanged = false;
    return { ops };
  }

  /** Everything a console needs besides pixels, as of now. */
  private stateOps(): GuestOp[] {
    return [
      { op: 'cursor', ...this.cursorShape() },
      { op: 'cursorState', visible: true },
      { op: 'typematic', state: 1, periodUs: 33333, delayUs: 500000 },
      { op: 'leds', bits: this.leds },
    ];
  }

  /** The screen split along its parts, so each goes with the compression that suits it. */
  private regions(): Rect[] {
    // The parts and the strips around them tile the screen without overlap. At 1024 x 768 the text
    // area is 720 x 704 at (16, 48) and the picture 256 x 192 at (752, 48); the strips fill the
    // margins and the space below the picture. A change in computeLayout() must keep this tiling,
    // or a full update would leave holes.
    const { title, textArea, picture } = this.layout;
    const below = title.y + title.h;
    const rest: Rect[] = [
      { x: 0, y: below, w: this.width, h: textArea.y - below },
      { x: 0, y: textArea.y, w: textArea.x, h: this.height - textArea.y },
      {
        x: textArea.x + textArea.w,
        y: textArea.y,
        w: picture.x - textArea.x - textArea.w,
        h: this.height - textArea.y,
      },
      {
        x: picture.x,
        y: picture.y + picture.h,
        w: this.width - picture.x,
        h: this.height - picture.y - picture.h,
      },
      { x: picture.x + picture.w, y: picture.y, w: this.width - picture.x - picture.w, h: picture.h },
      { x: textArea.x, y: textArea.y + textArea.h, w: textArea.w, h: this.height - textArea.y - textArea.h },
    ];
    return [title, textArea, picture, ...rest].filter((r) => r.w > 0 && r.h > 0);
  }

  private pixelOps(rects: Rect[]): GuestOp[] {
    const pic = this.layout.picture;
    return rects.map((rect) => {
      const inside = intersect(rect, pic);
      // True when the rectangle lies wholly within the picture, as the intersection then has the
      // same size. One that straddles the picture's edge is not marked as a photo.
      const photo = !!inside && inside.w === rect.w && inside.h === rect.h;
      return { op: 'pixels', rect, rgba: this.read(rect), photo };
    });
  }

  private read(r: Rect): Uint8Array {
    // getImageData() returns a snapshot, so later drawing does not alter an op already handed out.
    // The Uint8Array is a view of that snapshot, without a second copy.
    const d = this.ctx.getImageData(r.x, r.y, r.w, r.h).data;
    return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
  }

  // ---- input

  pointer(x: number, y: number, buttons: number): void {
    // Keeps just the buttons that went down with this event. Going from 0b001 to 0b101 gives
    // 0b100, so button 2 leaves a mark and the held button 0 does not leave another while
    // dragging.
    const pressed = buttons & ~this.buttons;
    this.buttons = buttons;
    for (let b = 0; b < 3; b++) if (pressed & (1 << b)) this.drawMark(x, y, b);
    const t = this.layout.text;
    const over = x >= t.x && x < t.x + t.w && y >= t.y && y < t.y + t.h;
    if (over !== this.overText) {
      this.overText = over;
      this.pseudo.push({ op: 'cursor', ...this.cursorShape() });
      this.changed();
    }
  }

  wheel(_x: number, _y: number, _dx: number, dy: number): void {
    // Positive dy moves towards later lines. The caret stays where it is and may go out of view;
    // the next edit or caret move brings it back through reveal().
    if (dy === 0) return;
    // a notch of 120 scrolls three lines; the -1/0/1 form one
    this.scrollBy(Math.sign(dy) * Math.max(1, Math.round(Math.abs(dy) / 40)));
  }

  key(scanCode: number, down: boolean): void {
    const before = this.leds;
    // Releases have to reach press() too, or the key would stay in the held set and a Shift would
    // seem stuck. The lights are compared before and after because a lock key changes them inside
    // this call.
    const m = this.keyboard.press(scanCode, down);
    if (this.leds !== before) this.ledsChanged();
    if (!down) return;
    if (m.kind === 'key' && m.name === 'Insert' && this.keyboard.shift) this.paste();
    else this.apply(m);
  }

  /** Latin-1 and Unicode keysyms type their character; the named keys' keysyms act as the key. */
  keysym(keysym: number, down: boolean): void {
    if (!down) return;
    // Keysyms above Latin-1 are 0x01000000 plus the code point: 0x010020ac becomes 0x20ac, the
    // euro sign. 0x0101f600 becomes 0x1f600, which does not fit one UTF-16 unit and is dropped.
    const unicode = keysym >= 0x01000100 && keysym <= 0x0110ffff;
    const cp = unicode ? keysym - 0x01000000 : keysym;
    if (unicode || (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) {
      // the text model holds UTF-16 units: what lies beyond them is left out
      if (cp <= 0xffff) this.keyUnicode(cp, true, false);
      return;
    }
    // This path bypasses the keyboard object, so a Shift or Caps Lock keysym is found here but
    // changes no held key or lock, and apply() ignores it.
    const name = KEY_OF_KEYSYM.get(keysym);
    if (name) this.apply({ kind: 'key', name, scanCode: 0, down, ctrl: false, alt: false });
  }

  cutText(text: string): void {
    this.clipboard = text;
  }

  private paste(): void {
    // Iterates by code point, so a character outside the 16-bit range arrives with length 2 and is
    // skipped whole. Other control characters are skipped as well, so a "\r\n" pair gives a single
    // Enter.
    for (const ch of this.clipboard) {
      if (ch === '\n')
        this.apply({ kind: 'key', name: 'Enter', scanCode: 0, down: true, ctrl: false, alt: false });
      else if (ch >= ' ' && ch.length === 1) this.type(ch);
    }
  }

  keyUnicode(key: number, down: boolean, raw: boolean): void {
    if (!down) return;
    const base = { scanCode: 0, down, ctrl: false, alt: false };
    // raw decides how the number is read: 39 is an apostrophe when raw is false and the right
    // arrow when it is true. Raw numbers missing from the table do nothing.
    if (!raw) {
      if (key >= 0x20 && key <= 0xffff && key !== 0x7f)
        this.apply({ kind: 'char', char: String.fromCharCode(key), ...base });
      return;
    }
    const named: Record<number, KeyName> = {
      8: 'Backspace',
      9: 'Tab',
      13: 'Enter',
      35: 'End',
      36: 'Home',
      37: 'ArrowLeft',
      38: 'ArrowUp',
      39: 'ArrowRight',
      40: 'ArrowDown',
      46: 'Delete',
    };
    if (named[key]) this.apply({ kind: 'key', name: named[key], ...base });
  }

  resize(width: number, height: number): void {
    const w = Math.min(MAX_SIZE.width, Math.max(MIN_SIZE.width, Math.round(width)));
    const h = Math.min(MAX_SIZE.height, Math.max(MIN_SIZE.height, Math.round(height)));
    if (w === this.width && h === this.height) return;
    this.setSize(w, h);
    this.changed();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.clockTimer);
    const w = this.waiter;
    this.waiter = undefined;
    w?.resolve(undefined);
  }

  // ---- drawing

  private setSize(width: number, height: number): void {
    this.canvas = createCanvas(width, height);
    this.ctx = this.canvas.getContext('2d');
    this.layout = this.computeLayout(width, height);
    this.top = Math.max(0, Math.min(this.top, this.caret.row - this.layout.rows + 1));
    // Drawing records damage and may leave queued ops in old coordinates, so the queues are
    // emptied after it. sizeChanged then makes the next update a full one, which covers everything
    // dropped here.
    this.renderAll();
    this.copies = [];
    this.damage.clear();
    this.pseudo = [];
    this.sizeChanged = true;
  }

  private computeLayout(width: number, height: number): Layout {
    const title = { x: 0, y: 0, w: width, h: TITLE_H };
    const clock = { x: width - 100, y: 0, w: 100, h: TITLE_H };
    const leds = { x: clock.x - 3 * 52, y: 0, w: 3 * 52, h: TITLE_H };
    const picW = Math.min(256, Math.floor(width / 4));
    const picture = { x: width - MARGIN - picW, y: TITLE_H + MARGIN, w: picW, h: Math.round((picW * 3) / 4) };
    const textArea = {
      x: MARGIN,
      y: TITLE_H + MARGIN,
      w: picture.x - 2 * MARGIN,
      h: height - TITLE_H - 2 * MARGIN,
    };
    // Whole cells only. At 768 pixels high the text area is 704, so (704 - 16) / 20 = 34.4 gives
    // 34 rows and a text rectangle 680 high; the rest stays blank paper.
    const cols = Math.max(1, Math.floor((textArea.w - 2 * PAD) / this.cellW));
    const rows = Math.max(1, Math.floor((textArea.h - 2 * PAD) / LINE_H));
    const text = { x: textArea.x + PAD, y: textArea.y + PAD, w: cols * this.cellW, h: rows * LINE_H };
    return { title, clock, leds, textArea, text, picture, cols, rows };
  }

  private renderAll(): void {
    const { ctx } = this;
    const { textArea, picture } = this.layout;
    // The fills here and in renderPicture() record no damage. That works because setSize() is the
    // caller and forces a full update; calling this from elsewhere would need damage for the whole
    // screen.
    ctx.fillStyle = COLORS.desktop;
    ctx.fillRect(0, 0, this.width, this.height);
    this.renderTitle();
    ctx.fillStyle = COLORS.paper;
    ctx.fillRect(textArea.x, textArea.y, textArea.w, textArea.h);
    for (let r = 0; r < this.layout.rows; r++) this.renderRow(r);
    this.renderPicture(picture);
  }

  private renderTitle(): void {
    const { ctx } = this;
    const { title, leds } = this.layout;
    ctx.fillStyle = COLORS.title;
    ctx.fillRect(title.x, title.y, title.w, title.h);
    // The clip ends 12 pixels before the lights, so a long name is cut off there. save() and
    // restore() keep the clip from affecting later drawing.
    ctx.save();
    ctx.beginPath();
    ctx.rect(12, 0, Math.max(0, leds.x - 24), TITLE_H);
    ctx.clip();
    ctx.fillStyle = COLORS.titleText;
    ctx.font = 'bold 16px "DejaVu Sans", "Liberation Sans", sans-serif';
    ctx.textBaseline = 'middle';
    ctx.fillText(this.name, 12, TITLE_H / 2);
    ctx.restore();
    this.renderLeds();
    // The title fill has just wiped the clock, so the remembered text is cleared to make
    // renderClock() draw even within the same second.
    this.clockText = '';
    this.renderClock();
  }

  private renderLeds(): void {
    const { ctx } = this;
    const { leds } = this.layout;
    ctx.fillStyle = COLORS.title;
    ctx.fillRect(leds.x, leds.y, leds.w, leds.h);
    const lit = this.leds;
    const names: [string, number][] = [
      ['NUM', LED_NUM],
      ['CAPS', LED_CAPS],
      ['SCRL', LED_SCROLL],
    ];
    ctx.font = 'bold 11px "DejaVu Sans", sans-serif';
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'center';
    names.forEach(([label, bit], i) => {
      const x = leds.x + i * 52 + 4;
      ctx.fillStyle = lit & bit ? COLORS.ledOn : COLORS.ledOff;
      ctx.fillRect(x, 8, 44, 16);
      ctx.fillStyle = lit & bit ? COLORS.title : '#9fb3c6';
      ctx.fillText(label, x + 22, 16);
    });
    // The other drawing methods expect left alignment and don't set it themselves, so it has to be
    // put back.
    ctx.textAlign = 'left';
    this.damage.add(leds);
  }

  private renderClock(): void {
    // Characters 11 to 18 of the ISO string are HH:MM:SS, in UTC. An unchanged time returns before
    // drawing and so records no damage.
    const text = new Date(this.now()).toISOString().slice(11, 19);
    if (text === this.clockText) return;
    this.clockText = text;
    const { ctx } = this;
    const { clock } = this.layout;
    ctx.fillStyle = COLORS.title;
    ctx.fillRect(clock.x, clock.y, clock.w, clock.h);
    ctx.fillStyle = COLORS.titleText;
    ctx.font = `16px ${FONT}`;
    ctx.textBaseline = 'middle';
    ctx.fillText(text, clock.x + 12, TITLE_H / 2);
    this.damage.add(clock);
  }

  private renderPicture(r: Rect): void {
    const { ctx } = this;
    const g = ctx.createLinearGradient(r.x, r.y, r.x + r.w, r.y + r.h);
    g.addColorStop(0, '#f6c453');
    g.addColorStop(0.5, '#e0607e');
    g.addColorStop(1, '#3d5fc4');
    ctx.fillStyle = g;
    ctx.fillRect(r.x, r.y, r.w, r.h);
    ctx.save();
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
    ctx.clip();
    for (let i = 0; i < 7; i++) {
      // The centres come from fixed multiples modulo 100, so the same size gives the same picture:
      // i = 3 lands at 11% across and 59% down.
      const cx = r.x + ((i * 37) % 100) * (r.w / 100);
      const cy = r.y + ((i * 53) % 100) * (r.h / 100);
      const rg = ctx.createRadialGradient(cx, cy, 0, cx, cy, r.w / 4);
      rg.addColorStop(0, 'rgba(255,255,255,0.55)');
      rg.addColorStop(1, 'rgba(255,255,255,0)');
      ctx.fillStyle = rg;
      ctx.fillRect(r.x, r.y, r.w, r.h);
    }
    ctx.restore();
  }

  private rowRect(viewRow: number): Rect {
    const t = this.layout.text;
    return { x: t.x, y: t.y + viewRow * LINE_H, w: t.w, h: LINE_H };
  }

  /** Draws one row of the text area from the text model, caret included. */
  private renderRow(viewRow: number): void {
    const { ctx } = this;
    const r = this.rowRect(viewRow);
    ctx.fillStyle = COLORS.paper;
    ctx.fillRect(r.x, r.y, r.w, r.h);
    // Rows past the last line are drawn empty, which also erases text that moved away after lines
    // were joined.
    const line = this.lines[this.top + viewRow] ?? '';
    ctx.fillStyle = COLORS.ink;
    ctx.font = `16px ${FONT}`;
    ctx.textBaseline = 'alphabetic';
    // Each character is drawn in its own cell, so a column on screen equals an index in the string
    // whatever the font's own spacing.
    for (let c = 0; c < line.length && c < this.layout.cols; c++) {
      if (line[c] !== ' ') ctx.fillText(line[c], r.x + c * this.cellW, r.y + 15);
    }
    if (this.top + viewRow === this.caret.row && this.caret.col < this.layout.cols) {
      ctx.fillStyle = COLORS.caret;
      ctx.fillRect(r.x + this.caret.col * this.cellW, r.y + LINE_H - 3, this.cellW, 2);
    }
    this.damage.add(r);
  }

  private renderLines(fromLine: number): void {
    for (let v = Math.max(0, fromLine - this.top); v < this.layout.rows; v++) this.renderRow(v);
  }

  private renderLine(line: number): void {
    const v = line - this.top;
    if (v >= 0 && v < this.layout.rows) this.renderRow(v);
  }

  private drawMark(x: number, y: number, button: number): void {
    const { ctx } = this;
    ctx.strokeStyle = COLORS.mark[button];
    ctx.fillStyle = COLORS.mark[button];
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(x + 0.5, y + 0.5, 6, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.fillRect(x - 1, y - 1, 3, 3);
    // The ring reaches about 7 pixels from its centre (radius 6 plus half the line width); the
    // 19-pixel square adds room for smoothed edges. Marks exist just on the canvas, so redrawing a
    // text row wipes the part over it.
    this.damage.add({ x: x - 9, y: y - 9, w: 19, h: 19 });
    this.changed();
  }

  private ledsChanged(): void {
    this.renderLeds();
    this.pseudo.push({ op: 'leds', bits: this.leds });
    this.changed();
  }

  private cursorShape(): CursorShape {
    return this.overText ? ibeamCursor() : arrowCursor();
  }

  private startClock(): void {
    const tick = () => {
      this.renderClock();
      this.changed();
      // The delay is worked out anew each time so that lateness does not add up: at 250 ms into a
      // second it is 755 ms, which lands 5 ms into the next one.
      this.clockTimer = setTimeout(tick, 1000 - (this.now() % 1000) + 5);
    };
    this.clockTimer = setTimeout(tick, 1000 - (this.now() % 1000) + 5);
    this.clockTimer.unref();
  }

  // ---- the text model

  private apply(m: KeyMeaning): void {
    if (m.kind === 'char') {
      if (!m.ctrl && !m.alt) this.type(m.char);
      return;
    }
    if (m.kind !== 'key') return;
    // An alias of this.caret, changed in place by the edits below. moveCaret() replaces the object
    // instead, so the alias must not be used after calling it.
    const { caret } = this;
    const line = this.lines[caret.row];
    const before = caret.row;
    switch (m.name) {
      case 'Enter':
        this.lines.splice(caret.row + 1, 0, line.slice(caret.col));
        this.lines[caret.row] = line.slice(0, caret.col);
        caret.row++;
        caret.col = 0;
        this.trimLines();
        this.afterEdit(before, true);
        return;
      case 'Backspace':
        if (caret.col > 0) {
          this.lines[caret.row] = line.slice(0, caret.col - 1) + line.slice(caret.col);
          caret.col--;
          this.afterEdit(caret.row, false);
        } else if (caret.row > 0) {
          const prev = this.lines[caret.row - 1];
          // The caret lands where the two lines meet. The joined line is cut to cols, so with 80
          // columns a 78-character line joined with 5 more keeps 80 and loses 3.
          caret.col = prev.length;
          this.lines.splice(caret.row - 1, 2, (prev + line).slice(0, this.layout.cols));
          caret.row--;
          this.afterEdit(caret.row, true);
        }
        return;
      case 'Delete':
        if (caret.col < line.length) {
          this.lines[caret.row] = line.slice(0, caret.col) + line.slice(caret.col + 1);
          this.afterEdit(caret.row, false);
        }
        return;
      case 'Tab': {
        // Fills up to the next multiple of 8: from column 5 it types 3 spaces. The second limit
        // stops at the right edge, so a tab does not wrap, and on a full line it does nothing.
        const spaces = Math.min(TAB - (caret.col % TAB), this.layout.cols - caret.col);
        for (let i = 0; i < spaces; i++) this.type(' ');
        return;
      }
      case 'ArrowLeft':
        return this.moveCaret(caret.row, caret.col - 1);
      case 'ArrowRight':
        return this.moveCaret(caret.row, caret.col + 1);
      case 'ArrowUp':
        return this.moveCaret(caret.row - 1, caret.col);
      case 'ArrowDown':
        return this.moveCaret(caret.row + 1, caret.col);
      case 'Home':
        return this.moveCaret(caret.row, 0);
      case 'End':
        return this.moveCaret(caret.row, line.length);
    }
  }

  private type(ch: string): void {
    const { caret } = this;
    if (caret.col >= this.layout.cols) {
      // a full line wraps onto a fresh one, as a terminal does
      this.lines.splice(caret.row + 1, 0, '');
      caret.row++;
      caret.col = 0;
      this.trimLines();
      this.afterEdit(caret.row - 1, true);
    }
    const line = this.lines[caret.row];
    // Inserting into a full line pushes its last character off: with 4 columns, X typed at column
    // 1 of "abcd" gives "aXbc".
    this.lines[caret.row] = (line.slice(0, caret.col) + ch + line.slice(caret.col)).slice(
      0,
      this.layout.cols,
    );
    caret.col++;
    this.afterEdit(caret.row, false);
  }

  private trimLines(): void {
    const drop = this.lines.length - MAX_LINES;
    if (drop <= 0) return;
    this.lines.splice(0, drop);
    // The caret and the view move up by the number of lines dropped, so they keep pointing at the
    // same text. With 1001 lines one is dropped and caret row 1000 becomes 999.
    this.caret.row = Math.max(0, this.caret.row - drop);
    this.top = Math.max(0, this.top - drop);
  }

  private moveCaret(row: number, col: number): void {
    const old = this.caret.row;
    // The row is clamped first because the column's limit is the length of that row. Left at
    // column 0 therefore stays put, and moving down from column 10 onto a 4-character line ends at
    // column 4.
    row = Math.max(0, Math.min(this.lines.length - 1, row));
    col = Math.max(0, Math.min(this.lines[row].length, col));
    this.caret = { row, col };
    // Both rows are redrawn after this.caret is replaced, since renderRow() draws the caret from
    // it: the old row loses its caret and the new one gains it.
    this.renderLine(old);
    this.renderLine(row);
    this.reveal();
    this.changed();
  }

  /** Redraws after an edit: the changed line, or everything below it when lines moved. */
  private afterEdit(fromLine: number, linesMoved: boolean): void {
    if (linesMoved) this.renderLines(fromLine);
    else this.renderLine(fromLine);
    // Scrolling comes after the redraw because scrollBy() copies pixels from the canvas; rows that
    // were still out of date would be carried along.
    this.reveal();
    this.changed();
  }

  /** Scrolls so that the caret's line is shown. */
  private reveal(): void {
    const rows = this.layout.rows;
    if (this.caret.row < this.top) this.scrollBy(this.caret.row - this.top);
    else if (this.caret.row >= this.top + rows) this.scrollBy(this.caret.row - rows + 1 - this.top);
  }

  /** Moves the view by `n` lines: a copy of the rows that stay plus the strip that comes in. */
  private scrollBy(n: number): void {
    // The view may scroll until the last line is at its top. Past either end the step shrinks,
    // possibly to 0, and nothing is drawn or queued.
    const maxTop = Math.max(0, this.lines.length - 1);
    const newTop = Math.max(0, Math.min(maxTop, this.top + n));
    const d = newTop - this.top;
    if (d === 0) return;
    const rows = this.layout.rows;
    const t = this.layout.text;
    this.top = newTop;
    // A jump of a full view leaves no rows to reuse, and a long queue of copies is not extended.
    // Both cases redraw every row, using the new top set just above.
    if (Math.abs(d) >= rows || this.copies.length >= MAX_PENDING_COPIES) {
      this.renderLines(this.top);
      this.changed();
      return;
    }
    // With 34 rows and d = 2, 640 pixels are kept, moved up by 40, and rows 32 and 33 are drawn
    // afresh. With d = -2 they move down by 40 and rows 0 and 1 are drawn.
    const keep = (rows - Math.abs(d)) * LINE_H;
    const shift = d * LINE_H;
    const src = { x: t.x, y: d > 0 ? t.y + shift : t.y, w: t.w, h: keep };
    const dst = { x: t.x, y: d > 0 ? t.y : t.y - shift, w: t.w, h: keep };
    this.ctx.drawImage(this.canvas, src.x, src.y, src.w, src.h, dst.x, dst.y, dst.w, dst.h);
    // The console will copy its own pixels, which may be stale where damage is still unsent, so
    // the damage has to learn of the move along with the canvas.
    this.damage.moved(src, 0, dst.y - src.y, dst);
    this.copies.push({ rect: dst, srcX: src.x, srcY: src.y });
    const first = d > 0 ? rows - d : 0;
    for (let v = first; v < first + Math.abs(d); v++) this.renderRow(v);
    this.changed();
  }
}
