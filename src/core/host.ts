/**
 * Seams to the host: what the library reads of the page's environment goes through here, so tests
 * can stand in another user agent, touch capability or console before detection runs.
 */
export interface HostSeams {
  userAgent(): string;
  hasTouchStart(): boolean;
  maxTouchPoints(): number;
  console(): Pick<Console, 'log'> | undefined;
  createElement(tag: string): unknown;
}

/**
 * The host's global object as the library probes it: anything a host may lack is optional, and the
 * few members only some hosts have are named.
 */
export type HostGlobal = Partial<typeof globalThis> & {
  jQuery?: JQueryStatic;
  KOVA?: unknown;
  MozWebSocket?: typeof WebSocket;
  WEB_SOCKET_SWF_LOCATION?: string;
  /** the old rotation angle, on hosts without screen.orientation */
  orientation?: number;
};

export const hostGlobal = globalThis as HostGlobal;
const g = hostGlobal;

export const host: HostSeams = {
  userAgent: () => (typeof navigator !== 'undefined' && navigator.userAgent) || '',
  hasTouchStart: () => typeof window !== 'undefined' && 'ontouchstart' in window,
  maxTouchPoints: () =>
    (typeof navigator !== 'undefined' &&
      (navigator.maxTouchPoints ||
        (navigator as Navigator & { msMaxTouchPoints?: number }).msMaxTouchPoints)) ||
    0,
  console: () => (g.console && typeof g.console.log === 'function' ? g.console : undefined),
  createElement: (tag) => (typeof document !== 'undefined' ? document.createElement(tag) : undefined),
};
