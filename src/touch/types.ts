/**
 * What the touch layer and its popups need from the layer above: the widget implements these, so
 * gestures and popups never reach into its fields.
 */
import type { KeyboardManager } from '../keyboard/keyboardManager';

export interface GuestPoint {
  x: number;
  y: number;
}

export interface PagePoint {
  pageX: number;
  pageY: number;
  clientX?: number;
  clientY?: number;
}

/** The pointer side of the console: positions in guest pixels, input to the guest. */
export interface PointerSink {
  /** The console element; popups take the jQuery that made it (it carries jQuery UI). */
  readonly element?: JQuery;
  readonly options: { readonly sendProperMouseWheelDeltas?: boolean; readonly zoomOnPinch?: boolean };
  getEventPosition(e: PagePoint): GuestPoint;
  sendMouseMoveMessage(position: GuestPoint): void;
  sendMouseButtonMessage(position: GuestPoint, down: boolean, mask: number): unknown;
  sendScrollMessage(position: GuestPoint, dx: number, dy: number): void;
  /** Keeps a floating element on screen across rotations (queued until the next one). */
  requestElementReposition(element: unknown, addToQueue?: boolean): unknown;
  /** Where the guest's pointer was last sent. */
  guestPointer(): GuestPoint;
  /** The guest screen in guest pixels, once known. */
  guestSize(): { width: number; height: number } | undefined;
  /** Shows the touch pointer mark at a page position. */
  showTouchCursor(pageX: number, pageY: number): void;
  /** Zooms the screen (not the page) by `factor` about a page point, moving it by a pan. */
  zoomAt?(factor: number, pageX: number, pageY: number, panX?: number, panY?: number): void;
}

/** The key side: what the soft keyboard and the keypad drive. */
export type KeySink = Pick<
  KeyboardManager,
  | 'onKeyDownSoftKb'
  | 'onKeyPressSoftKb'
  | 'onKeyUpSoftKb'
  | 'onInputTextSoftKb'
  | 'handleSoftKb'
  | 'updateModifiers'
  | 'cancelModifiers'
>;
