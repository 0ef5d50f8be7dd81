// Helpers for the capture kit's tests: fresh folders, a manual clock with
// timers, fake media and network for the in-process recorder core, and a tiny
// HTTPS cloud that takes recorder uploads.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CaptureHandle, CaptureRequest, CloudAnswer, CloudNet, MediaBackend, Timers, UploadRequest } from 'orvane-capture/capture';
import { networkError, syntheticMatroska, SYNTHETIC_WINDOWS } from 'orvane-capture/capture';

/**
 * The name gets a random suffix from mkdtemp, so two calls with the same prefix never share a
 * folder. The caller owns the folder and must call remove; force makes removing an already deleted
 * folder a no-op.
 */
export function tempDir(prefix = 'capture-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A clock and timers that move only when the test says so. */
export function manualTime(start = 1_800_000_000_000) {
  let now = start;
  let seq = 0;
  // Keyed by the handle given to the caller. An entry leaves when it is cleared or just before it
  // fires, so the size is the number of timers still waiting.
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      seq += 1;
      // Stored as an absolute time, so later clock moves don't shift it. A negative delay counts
      // as zero.
      due.set(seq, { at: now + Math.max(0, ms), fn });
      return seq;
    },
    clearTimeout: (handle) => {
      due.delete(handle as number);
    },
  };
  // Each round waits for a real setImmediate, which lets queued promise callbacks run first.
  // Twenty rounds cover chains of awaits, but a longer chain may still be unfinished on return.
  const flush = async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
  };
  return {
    now: () => now,
    timers,
    pending: () => due.size,
    flush,
    /** Moves time forward, firing the timers that fall due on the way. */
    async advance(ms: number) {
      // Fixed before the loop, because the loop moves the clock itself.
      const end = now + ms;
      for (;;) {
        // Promise work started by the previous callback may set or clear timers, so it has to
        // settle before the next one is picked.
        await flush();
        // Sorted afresh each round to include timers added on the way. Equal times fire in the
        // order they were set, since handles only grow.
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next || next[1].at > end) break;
        due.delete(next[0]);
        // The callback sees its own due time as now, and timers it sets count from there. With
        // advance(100), a 40 ms timer that sets itself again fires at 40 and 80, and the one for
        // 120 stays pending.
        now = next[1].at;
        next[1].fn();
      }
      now = end;
      await flush();
    },
  };
}

/**
 * The test's view of one started capture. Card, mute and move commands are logged as text in
 * calls; stop and abort show only in stopped.
 */
export interface FakeCapture {
  request: CaptureRequest;
  calls: string[];
  stopped: boolean;
  end(reason: string): void;
}

/** Media without ffmpeg: records what it is told and writes a small file. */
export function fakeMedia(options: { failStart?: boolean; failStop?: boolean; bytes?: number } = {}) {
  const captures: FakeCapture[] = [];
  // failStop is read from this object at each stop, so a test can switch it while a capture runs.
  // failStart is taken from the options.
  const media: MediaBackend & { captures: FakeCapture[]; failStop: boolean } = {
    kind: 'file',
    captures,
    failStop: options.failStop ?? false,
    displays: async () => [
      { id: 'display:1', name: 'Display 1', width: 1920, height: 1080 },
      { id: 'display:2', name: 'Display 2', width: 1280, height: 720 },
    ],
    windows: async () => SYNTHETIC_WINDOWS,
    start: async (request) => {
      if (options.failStart) throw new Error('no display');
      const file = join(request.folder, `${request.name}.mkv`);
      // The file is larger than the bytes option, because the filler follows the synthetic
      // Matroska data.
      const body = Buffer.concat([syntheticMatroska(1), Buffer.alloc(options.bytes ?? 4096, 7)]);
      const { writeFileSync } = await import('node:fs');
      writeFileSync(file, body);
      let onEnd: ((reason: string) => void) | null = null;
      const capture: FakeCapture = {
        request,
        calls: [],
        stopped: false,
        // Does nothing until a listener has been registered through onEnd; only the latest
        // listener is called.
        end: (reason) => onEnd?.(reason),
      };
      captures.push(capture);
      const handle: CaptureHandle = {
        file,
        setCard: async (card, on) => {
          capture.calls.push(`card ${card} ${on}`);
        },
        setMuted: async (track, muted) => {
          capture.calls.push(`mute ${track} ${muted}`);
        },
        moveTo: async (g) => {
          capture.calls.push(`move ${g.x},${g.y} ${g.width}x${g.height}`);
        },
        stop: async () => {
          // Throws before the flag is set, so a failed stop leaves stopped false. abort ignores
          // failStop.
          if (media.failStop) throw new Error('encoder died');
          capture.stopped = true;
        },
        abort: async () => {
          capture.stopped = true;
        },
        onEnd: (listener) => {
          onEnd = listener;
        },
      };
      return handle;
    },
  };
  return media;
}

export interface FakeUpload {
  token: string;
  headers: Record<string, string>;
  bytes: number;
}

/**
 * Network of the in-process core: answers like the cloud would. `answer`
 * decides each upload's answer (default: 201 with a new video id, or 200 with
 * the same id for a recording sent before); `offline` makes every request fail.
 */
export function fakeNet() {
  const uploads: FakeUpload[] = [];
  const requests: Array<{ method: string; url: string; token: string; json?: unknown }> = [];
  const videos = new Map<string, string>();
  // Read again on each call, so tests can change it between uploads. With validTokens null any
  // token passes, and an empty set refuses all. Only upload checks tokens, not request.
  const state = {
    offline: false,
    validTokens: null as Set<string> | null,
    answer: null as null | ((upload: FakeUpload) => CloudAnswer | 'network'),
  };
  const net: CloudNet = {
    upload: async (req: UploadRequest) => {
      if (state.offline) throw networkError('connect ECONNREFUSED');
      const bytes = readFileSync(req.file).length;
      // About a quarter of the file, rounded up. For 10 bytes the step is 3, so progress reports
      // 0, 3, 6, 9 and then 10.
      const piece = Math.max(1, Math.ceil(bytes / 4));
      for (let sent = 0; sent < bytes; sent += piece) req.onProgress(sent, bytes);
      req.onProgress(bytes, bytes);
      const upload = { token: req.token, headers: req.headers, bytes };
      // Recorded before the answer is chosen, so refused uploads and simulated hang-ups are listed
      // too. Offline attempts are not.
      uploads.push(upload);
      // A custom answer bypasses the token check and the videos map, so a custom 201 does not make
      // the recording known to later uploads or lookups.
      const custom = state.answer?.(upload);
      if (custom === 'network') throw networkError('socket hang up');
      if (custom) return custom;
      if (state.validTokens && !state.validTokens.has(req.token)) return { status: 401, body: { error: 'unauthorized' } };
      const id = req.headers['X-Recording-Id']!;
      const known = videos.get(id);
      if (known) return { status: 200, body: { videoId: known, collectionId: 'c-1' } };
      const videoId = `v-${videos.size + 1}`;
      videos.set(id, videoId);
      return { status: 201, body: { videoId, collectionId: 'c-1' } };
    },
    request: async (req) => {
      if (state.offline) throw networkError('connect ECONNREFUSED');
      requests.push({ method: req.method, url: req.url, token: req.token, json: req.json });
      const m = /\/v1\/recorder\/uploads\/([^/]+)$/.exec(req.url);
      if (req.method === 'GET' && m) {
        const videoId = videos.get(decodeURIComponent(m[1]!));
        return videoId ? { status: 200, body: { videoId } } : { status: 404, body: null };
      }
      return { status: 200, body: {} };
    },
  };
  return { net, uploads, requests, videos, state };
}

/** A self-signed certificate for 127.0.0.1, made with openssl. */
export function makeCertificate(dir: string): { cert: string; key: string } {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  // Blocks until openssl has written both files, which are read next, and throws if openssl is
  // absent or fails. The key is unencrypted, so the server needs no passphrase. The IP entry in
  // subjectAltName is what Node matches when a client connects by address.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', keyPath, '-out', certPath,
  ], { stdio: 'ignore' });
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

export interface TinyCloud {
  url: string;
  ca: string;
  uploads: Array<{ recordingId: string; token: string; headers: Record<string, string | string[] | undefined>; bytes: number }>;
  streams: Array<{ sessionId: string; token: string; body: unknown }>;
  tokens: Set<string>;
  close(): Promise<void>;
}

/** A tiny HTTPS cloud that takes recorder uploads for the tokens in `tokens`. */
export async function tinyCloud(dir: string, tokens: string[] = []): Promise<TinyCloud> {
  const { cert, key } = makeCertificate(dir);
  const videos = new Map<string, string>();
  // The returned object shares these arrays and this set by reference. Tests therefore see uploads
  // as they arrive, and tokens added or deleted later apply to the next request.
  const cloud: Omit<TinyCloud, 'url' | 'close'> = { ca: cert, uploads: [], streams: [], tokens: new Set(tokens) };
  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      // Comes before any recording, so unlike fakeNet a refused upload leaves no entry in uploads.
      if (!cloud.tokens.has(token)) return json(401, { error: 'unauthorized' });
      const url = req.url ?? '';
      if (req.method === 'POST' && url === '/v1/recorder/uploads') {
        const id = String(req.headers['x-recording-id'] ?? '');
        // A resent recording adds a second entry here but keeps its first video id and is answered
        // with 200.
        cloud.uploads.push({ recordingId: id, token, headers: req.headers, bytes: Buffer.concat(chunks).length });
        const known = videos.get(id);
        if (known) return json(200, { videoId: known, collectionId: 'c-1' });
        const videoId = `v-${videos.size + 1}`;
        videos.set(id, videoId);
        return json(201, { videoId, collectionId: 'c-1' });
      }
      const get = /^\/v1\/recorder\/uploads\/([^/]+)$/.exec(url);
      if (req.method === 'GET' && get) {
        const videoId = videos.get(decodeURIComponent(get[1]!));
        return videoId ? json(200, { videoId }) : json(404, { error: 'not found' });
      }
      const streams = /^\/v1\/recorder\/sessions\/([^/]+)\/streams$/.exec(url);
      if (req.method === 'POST' && streams) {
        // An empty body is stored as null.
        cloud.streams.push({ sessionId: decodeURIComponent(streams[1]!), token, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') });
        return json(200, { ok: true });
      }
      json(404, { error: 'not found' });
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ...cloud,
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // close waits for open connections, so idle keep-alive ones are dropped to let it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  } as TinyCloud;
}

/** Resolves with the first event of that name whose payload passes the test. */
export function nextEvent(
  client: { on(name: string, fn: (p: any) => void): () => void },
  name: string,
  test: (payload: any) => boolean = () => true,
  timeoutMs = 20000,
): Promise<any> {
  // Earlier events are not seen, so call this before triggering the action. Success and timeout
  // both unsubscribe.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${name} event within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = client.on(name, (payload) => {
      // A payload that fails the test is skipped without restarting the timeout.
      if (!test(payload)) return;
      clearTimeout(timer);
      off();
      resolve(payload);
    });
  });
}
