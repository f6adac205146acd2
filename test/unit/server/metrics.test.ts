import { describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { tlsFailureReason } from '../../../server/metrics';
import { TestConsole } from './consoleClient';
import { post } from './http';
import { runServer } from './serverProcess';

const TICKET = 'T-0123456789abcdef';
const TOKEN = 'api-token-0123456789abcdef';

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; type: string; text: string }>((resolve, reject) =>
    request(url, { headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () =>
        resolve({ status: res.statusCode!, type: res.headers['content-type'] ?? '', text }),
      );
    })
      .on('error', reject)
      .end(),
  );
}

/** The value of one series in a Prometheus text, or undefined. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics', () => {
  it('counts consoles, bytes, updates and tickets, on a listener of its own', async () => {
    const p = runServer(['--ticket', TICKET, '--metrics-host', '127.0.0.1:0']);
    try {
      const base = await p.seen(/console of .* at (http:\/\/127\.0\.0\.1:\d+)\//);
      const metricsUrl = await p.seen(/metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/);
      const url = `${base.replace('http', 'ws')}/x/authd?ticket=${TICKET}`;
      const c = await TestConsole.open(url);
      await c.until(() => c.updates.length >= 1, 'an update');
      // the same ticket again is refused as used
      await expect(TestConsole.open(url)).rejects.toThrow('HTTP 403');
      const m = await get(metricsUrl);
      expect(m.status).toBe(200);
      expect(m.type).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(value(m.text, 'kova_consoles_open')).toBe(1);
      expect(value(m.text, 'kova_vnc_connections')).toBe(0);
      expect(value(m.text, 'kova_updates_total')).toBeGreaterThanOrEqual(1);
      expect(value(m.text, 'kova_update_encode_seconds_count')).toBe(value(m.text, 'kova_updates_total'));
      expect(value(m.text, 'kova_console_bytes_total{direction="sent"}')).toBeGreaterThan(1000);
      expect(value(m.text, 'kova_console_bytes_total{direction="received"}')).toBeGreaterThan(0);
      expect(value(m.text, 'kova_tickets_minted_total{kind="new"}')).toBe(1);
      expect(value(m.text, 'kova_tickets_used_total')).toBe(1);
      expect(value(m.text, 'kova_tickets_refused_total{reason="used"}')).toBe(1);
      expect(value(m.text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(m.text).not.toContain(TICKET);
      // health beside it; nothing else
      expect((await get(metricsUrl.replace('/metrics', '/readyz'))).status).toBe(200);
      expect((await get(metricsUrl.replace('/metrics', '/'))).status).toBe(404);
      c.close();
      await c.closed;
      await new Promise((r) => setTimeout(r, 100));
      expect(value((await get(metricsUrl)).text, 'kova_consoles_open')).toBe(0);
    } finally {
      p.child.kill();
    }
  }, 30_000);

  it("on the gateway's own port needs the API's bearer token", async () => {
    const p = runServer(['--gateway', '--allow', '127.0.0.1:5900'], { CONSOLE_API_TOKEN: TOKEN });
    try {
      const base = await p.seen(/VNC gateway at (http:\/\/127\.0\.0\.1:\d+)\//);
      expect((await get(`${base}/metrics`)).status).toBe(401);
      expect((await get(`${base}/metrics`, { authorization: 'Bearer wrong-token-0123456789' })).status).toBe(
        401,
      );
      const api = { authorization: `Bearer ${TOKEN}` };
      await post(`${base}/api/tickets`, JSON.stringify({ host: '127.0.0.1', port: 5900 }), api);
      const m = await get(`${base}/metrics`, api);
      expect(m.status).toBe(200);
      expect(value(m.text, 'kova_tickets_minted_total{kind="new"}')).toBe(1);
      expect(m.text).not.toContain(TOKEN);
    } finally {
      p.child.kill();
    }
  }, 30_000);

  it.each([
    ["TLS: the VNC server's certificate is not signed by the CA of --vnc-ca", 'untrusted'],
    ["TLS: the VNC server's certificate is self-signed, not signed by a CA", 'untrusted'],
    ["TLS: the VNC server's certificate has expired", 'expired'],
    ["TLS: the VNC server's certificate is for DNS:other, not 127.0.0.1", 'wrong_name'],
    ['the VNC server offers no TLS, which --vnc-ca asks for (None)', 'no_tls'],
    [
      "TLS: the VNC server offers anonymous TLS with Diffie-Hellman only, which this system's …",
      'no_common_suite',
    ],
    ['TLS: socket hang up', 'other'],
    ['cannot reach the VNC server 127.0.0.1:5900 (connection refused)', undefined],
  ])('names the TLS failure "%s" %s', (text, reason) => {
    expect(tlsFailureReason(`guest unavailable: ${text}`)).toBe(reason);
  });
});
