/** What the touch handler holds while it runs: the gesture in progress and the elements it made. */
import type { TouchOp, TouchPoint } from './constants';
import type { ExtendedKeypad } from './extendedKeypad';
import type { TrackpadManager } from './trackpadManager';

export interface TapState {
  currentTouchFingers: number;
  opType: TouchOp;
  firstTouch?: TouchPoint;
  currentTouch?: TouchPoint;
  touchArray: TouchPoint[];
  tapStartTime?: number;
  touchMoveCount: number;
  skipScrollCount: number;
  scrollCount: number;
  zoomCount: number;
  /** The two fingers at the last zoom step. */
  zoomFingers?: [TouchPoint, TouchPoint];
}

export interface TouchElements {
  inputProxy?: HTMLInputElement;
  keypad?: ExtendedKeypad;
  trackpad?: TrackpadManager;
  cursorIcon?: HTMLElement;
  clickFeedback?: HTMLElement;
  dragFeedback?: HTMLElement;
  scrollFeedback?: HTMLElement;
  pulseFeedback?: HTMLElement;
}

export interface FeedbackOptions {
  position?: string;
  offsetLeft?: number;
  offsetTop?: number;
  showTwice?: boolean;
}
