// Helpers of the tests that run the real local cloud on loopback.
import { request } from 'node:https';
import { startLocalCloud, type LocalCloud } from 'orvane-local';

export type Running = LocalCloud & { now: { value: number } };

// A served cloud whose clock is a number the test moves forward.
export async function startCloud(opts: { credits?: number; ffmpeg?: boolean; dir?: string } = {}): Promise<Running> {
  const now = { value: Date.UTC(2026, 0, 1) };
  return { ...(await startLocalCloud({ ...opts, clock: () => now.value })), now };
}

export type Reply = { status: number; headers: Record<string, string | string[] | undefined>; text: string; body: Buffer; json: any };

// One HTTPS request that trusts only the given certificate.
export function https(url: string, { ca, method = 'GET', headers = {}, body }: { ca: string; method?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, ca, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        const text = all.toString('utf8');
        let json: any = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: all, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
