/**
 * When the browser console connects, gives up and tries again: the states of one console's
 * connection and the decisions on each report. No timers, sockets or page here: the page carries
 * the decisions out, and a test drives the policy with plain calls.
 */
import { retryDelay, type CloseVerdict } from './browser-status';

export type Phase = 'connecting' | 'connected' | 'waiting' | 'stopped';

/** What an ended try leads to. */
export type Next = { phase: 'stopped' } | { phase: 'waiting'; delayMs: number };

export class ReconnectPolicy {
  phase: Phase = 'connecting';
  /** Changes with every new try or user action, so that late answers of older ones are dropped. */
  private generation = 0;
  /** The current try's socket has opened. */
  private opened = false;
  /** The widget's socket has opened and its close has not been reported yet. */
  private socketLive = false;
  /** Closes we asked for whose reports are still to come. */
  private ownCloses = 0;
  /** Automatic tries since the last success or user action: the back-off's step. */
  private tries = 0;

  /** A try with a ticket in hand begins; its token tells its later answers from older ones'. */
  connect(): number {
    this.phase = 'connecting';
    this.opened = false;
    return ++this.generation;
  }

  /** A fresh ticket is being asked for before the next try. */
  renew(): number {
    this.phase = 'connecting';
    return ++this.generation;
  }

  /** Whether an answer that belongs to `token` still matters. */
  current(token: number): boolean {
    return token === this.generation;
  }

  /** The try of `token` has had no answer in time: true when it is to be given up. */
  timedOut(token: number): boolean {
    return this.current(token) && this.phase === 'connecting';
  }

  /** We end the widget's connection ourselves: its report, when one is coming, is ours. */
  drop(): void {
    if (this.socketLive) this.ownCloses++;
    this.socketLive = false;
  }

  /** The widget's socket has opened: false when the try was given up on and must be dropped. */
  socketOpened(): boolean {
    this.socketLive = true;
    if (this.phase !== 'connecting') return false;
    this.opened = true;
    return true;
  }

  /** The session is up: false when it no longer belongs to a try. */
  connected(): boolean {
    if (this.phase !== 'connecting') return false;
    this.tries = 0;
    this.phase = 'connected';
    return true;
  }

  /**
   * The widget reports a close. Undefined when it is one we asked for or no try is on; otherwise
   * the token to judge it under and whether its socket had opened.
   */
  closed(): { token: number; opened: boolean } | undefined {
    if (this.ownCloses > 0) {
      this.ownCloses--;
      return undefined;
    }
    if (this.phase !== 'connecting' && this.phase !== 'connected') return undefined;
    this.socketLive = false;
    return { token: ++this.generation, opened: this.opened };
  }

  /** The try has ended for the reason given: stop, or wait the back-off's next step. */
  ended(verdict: CloseVerdict): Next {
    this.generation++;
    if (!verdict.retry) {
      this.phase = 'stopped';
      return { phase: 'stopped' };
    }
    this.phase = 'waiting';
    // at once only after a success: a try that failed since waits its turn
    if (verdict.now && this.tries === 0) return { phase: 'waiting', delayMs: 0 };
    return { phase: 'waiting', delayMs: retryDelay(this.tries++) };
  }

  /** The user asks for a try: the back-off starts from its first step. */
  userReconnect(): void {
    this.tries = 0;
  }

  /**
   * The user's connection button: 'disconnect' when a try is on (the page then drops the
   * connection), else 'reconnect'.
   */
  userToggle(): 'disconnect' | 'reconnect' {
    if (this.phase === 'connecting' || this.phase === 'connected') {
      this.generation++;
      this.phase = 'stopped';
      return 'disconnect';
    }
    this.userReconnect();
    return 'reconnect';
  }
}
