/** What the keyboard side needs of the protocol decoder; read at the moment of each send. */
export interface KeyboardDecoder {
  useXTNKeyEvent: boolean;
  allowXTNKeyEvent2UnicodeAndRaw?: boolean;
  onKeyVScan(vscan: number, down: boolean | number): void;
  onXTNKeyUnicode(code: number, down: boolean, raw: boolean): void;
  /** The endpoint takes standard key events by X keysym (for what no key of the tables types). */
  useKeysymKeyEvent?: boolean;
  onKeysym?(keysym: number, down: boolean): void;
}

/** The decoder as the key mapper uses it: with the server's key-repeat settings (microseconds). */
export interface KeyRepeatDecoder extends KeyboardDecoder {
  typematicState: number;
  typematicPeriod: number;
  typematicDelay: number;
}

/**
 * A browser key event as the keyboard side reads it. A framework wrapper may carry the fields
 * it does not copy (key identifier, AltGr) on `originalEvent`; they are looked up there too.
 */
export interface KeyEventLike {
  type?: string;
  keyCode?: number;
  /** the alternative key code; for a key-press, the character's code point */
  which?: number;
  keyIdentifier?: string;
  charCode?: number;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  altGraphKey?: boolean;
  getModifierState?(key: string): boolean;
  target?: unknown;
  originalEvent?: Partial<KeyEventLike>;
  preventDefault?(): void;
  stopPropagation?(): void;
}

/** The soft keyboard's input proxy: only its text is read and replaced. */
export interface InputProxyLike {
  value: string;
}

export function eventProp<K extends keyof KeyEventLike>(e: KeyEventLike, name: K): KeyEventLike[K] {
  const v = e[name];
  return v !== undefined && v !== null ? v : e.originalEvent?.[name];
}

export function stopEvent(e: KeyEventLike): void {
  if (typeof e.preventDefault === 'function') e.preventDefault();
  if (typeof e.stopPropagation === 'function') e.stopPropagation();
}

export function removeFirst<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i !== -1) list.splice(i, 1);
}
