/**
 * Where a page's main-thread time goes: one client (or floor) on one stream at the 20 fps pace,
 * first a window without tracing for its CPU per update, then a DevTools trace of the same length,
 * whose main-thread events are summed by name (self thread time: an event's own, less that of the
 * events inside it). Tracing slows the page, so the shares come from the trace and the
 * milliseconds from the untraced window.
 */
import type { CDPSession } from 'playwright-core';
import type { EngineBrowser } from '../test/support/engines';
import { openClient, type ClientKind } from './clients';
import { table } from './stats';
import type { Stream } from './streams';

const PACE_MS = 50;
const CATEGORIES = [
  'toplevel',
  'blink',
  'v8',
  'v8.execute',
  'mojom',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.gc',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tts?: number;
  tdur?: number;
  args?: {
    name?: string;
    src_func?: string;
    chrome_mojo_event_info?: { mojo_interface_tag?: string };
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // the protocol's types give the events as string maps
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES } } as never);
  await during();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** An event's name, with the interface of a mojo message or the origin of a posted task. */
function label(e: TraceEvent): string {
  // a posted task by its function's name, without its class's template arguments or parameters
  const posted = e.args?.src_func?.replace(/\(.*$/, '').split(/\s+/).pop();
  const extra = e.args?.chrome_mojo_event_info?.mojo_interface_tag ?? posted;
  return extra ? `${e.name} [${extra}]` : e.name;
}

/** Self thread microseconds by label, on the busiest renderer main thread of the trace. */
export function selfTimes(events: TraceEvent[]): Map<string, number> {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const onThread = (m: TraceEvent) => events.filter((e) => e.pid === m.pid && e.tid === m.tid);
  const thread = mains.map(onThread).sort((a, b) => b.length - a.length)[0] ?? [];
  const spans: { name: string; ts: number; end: number; cpu: number }[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...thread].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.tdur !== undefined)
      spans.push({ name: label(e), ts: e.ts, end: e.ts + (e.dur ?? 0), cpu: e.tdur });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const b = open.pop();
      if (b?.tts !== undefined && e.tts !== undefined)
        spans.push({ name: label(b), ts: b.ts, end: e.ts, cpu: e.tts - b.tts });
    }
  }
  // outer events first where two start together
  spans.sort((a, b) => a.ts - b.ts || b.end - a.end);
  const self = new Map<string, number>();
  const stack: { name: string; end: number; cpu: number; inner: number }[] = [];
  const close = () => {
    const s = stack.pop()!;
    self.set(s.name, (self.get(s.name) ?? 0) + s.cpu - s.inner);
    if (stack.length) stack[stack.length - 1].inner += s.cpu;
  };
  for (const s of spans) {
    while (stack.length && stack[stack.length - 1].end <= s.ts) close();
    stack.push({ name: s.name, end: s.end, cpu: s.cpu, inner: 0 });
  }
  while (stack.length) close();
  return self;
}

export async function traceBenchmark(
  browser: EngineBrowser,
  kind: ClientKind,
  stream: Stream,
  seconds: number,
  floor?: string,
): Promise<string> {
  const c = await openClient(browser, kind, stream, { floor, oneInFlight: kind === 'console' });
  try {
    if (!c.cdp) throw new Error('--trace reads Chromium figures');
    c.feed.intervalMs = PACE_MS;
    await sleep(500);
    const a = await c.read();
    const cpu0 = await c.cpu();
    await sleep(seconds * 1000);
    const b = await c.read();
    const perUpdate = (1000 * ((await c.cpu()) - cpu0)) / (b.seq - a.seq);
    const self = selfTimes(await traced(c.cdp, () => sleep(seconds * 1000)));
    const sum = [...self.values()].reduce((x, y) => x + y, 0);
    const rows = [...self.entries()].sort((x, y) => y[1] - x[1]).filter(([, v]) => v / sum >= 0.002);
    return (
      `${b.seq - a.seq} updates in ${((b.t - a.t) / 1000).toFixed(1)} s untraced, ` +
      `main-thread CPU ${perUpdate.toFixed(2)} ms/update\n` +
      table(
        ['main-thread event (self time)', 'share', 'ms/update'],
        rows.map(([name, v]) => [
          name,
          `${((100 * v) / sum).toFixed(1)} %`,
          ((v / sum) * perUpdate).toFixed(2),
        ]),
      )
    );
  } finally {
    await c.close();
  }
}
