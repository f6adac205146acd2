/** HTTP requests of the server tests: status and JSON body. */
import { request } from 'node:http';

/** Sends `body` and reads the answer; `json` is empty unless the answer is JSON. */
export function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<{ status: number; json: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const json = res.headers['content-type']?.startsWith('application/json') ? JSON.parse(text) : {};
          resolve({ status: res.statusCode!, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
