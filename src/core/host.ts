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

const g = globalThis as any;

export const host: HostSeams = {
  userAgent: () => (typeof navigator !== 'undefined' && navigator.userAgent) || '',
  hasTouchStart: () => typeof window !== 'undefined' && 'ontouchstart' in window,
  maxTouchPoints: () =>
    (typeof navigator !== 'undefined' && (navigator.maxTouchPoints || (navigator as any).msMaxTouchPoints)) ||
    0,
  console: () => (g.console && typeof g.console.log === 'function' ? g.console : undefined),
  createElement: (tag) => (typeof document !== 'undefined' ? document.createElement(tag) : undefined),
};
