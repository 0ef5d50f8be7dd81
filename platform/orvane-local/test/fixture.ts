// Helpers of the tests that run the real local cloud on loopback.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { startLocalCloud, type Hearing, type LocalCloud } from 'orvane-local';

export type Running = LocalCloud & { now: { value: number } };

// A served cloud whose clock is a number the test moves forward.
export async function startCloud(opts: { credits?: number; ffmpeg?: boolean; dir?: string; hear?: Hearing; maxUpload?: number } = {}): Promise<Running> {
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

// A short test recording made with ffmpeg's own sources: a test picture and a tone.
export function makeVideo(file: string, { seconds, size = '320x240', rate = 15, tone = 440 }: { seconds: number; size?: string; rate?: number; tone?: number }): void {
  const made = spawnSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${tone}:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`ffmpeg could not make ${file}: ${made.stderr}`);
}

// The length ffprobe reads of a file or playlist, in seconds.
export function probedLength(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return Number.parseFloat(String(r.stdout).trim());
}

// Fetches an HLS playlist and its segments over https into a folder; the
// copied playlist's path.
export async function fetchHls(url: string, ca: string, folder: string): Promise<string> {
  const playlist = await https(url, { ca });
  if (playlist.status !== 200) throw new Error(`the playlist answered ${playlist.status}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.m3u8'), playlist.text);
  for (const seg of playlist.text.split('\n').filter((l) => l.endsWith('.ts'))) {
    const part = await https(new URL(seg, url).toString(), { ca });
    if (part.status !== 200) throw new Error(`a segment answered ${part.status}`);
    writeFileSync(join(folder, seg), part.body);
  }
  return join(folder, 'index.m3u8');
}
