// The recorder host: the one-per-person lock, the recorder core, and the
// messages between the app's CaptureClient and the core. The recorder program
// (recorder-main.ts) carries these messages as NDJSON over its standard
// input and output; a test can carry them in its own process.
//
// Messages from the app:      {type:"call", id, method, params, sessionToken}
//                             {type:"token", id, token}        (answer to a token request)
// Messages to the app:        {type:"hello", busy, pid}
//                             {type:"answer", id, result} | {type:"answer", id, error}
//                             {type:"event", name, payload}
//                             {type:"token", id, job}          (asks the app for an upload token)
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecorderCore, type RecorderCore, type Timers, type TokenJob } from './core.ts';
import { toWire } from './errors.ts';
import { createMediaBackend, type MediaBackend } from './media.ts';
import { createCloudNet, type CloudNet } from './net.ts';
import { createSwitchReader, dropsAnswer, type RecorderSwitches } from './switches.ts';

export type HostMessage =
  | { type: 'hello'; busy: boolean; pid: number }
  | { type: 'answer'; id: number; result?: unknown; error?: ReturnType<typeof toWire> }
  | { type: 'event'; name: string; payload: unknown }
  | { type: 'token'; id: number; job: TokenJob };

export type AppMessage =
  | { type: 'call'; id: number; method: string; params?: unknown; sessionToken?: string | null }
  | { type: 'token'; id: number; token: string | null };

/** The recorder's data folder: the option, else ORVANE_RECORDER_DIR, else ~/.orvane-recorder. */
export function recorderDir(option?: string, env: NodeJS.ProcessEnv = process.env): string {
  return option ?? env.ORVANE_RECORDER_DIR ?? join(homedir(), '.orvane-recorder');
}

export interface Lock {
  release(): Promise<void>;
}

/** Where the lock's socket may go when the data folder's path is too long for one. */
export interface LockPlaces {
  env?: NodeJS.ProcessEnv;
  tmp?: string;
  uid?: number;
}

/** A folder only this user may enter: a real folder (no link), owned by the user, open to no one else. */
function privateFolder(path: string, uid: number): boolean {
  try {
    const st = lstatSync(path);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The lock's socket: in the data folder, or where its path would be too long for a Unix socket (about
 * 100 bytes), in this user's own runtime folder ($XDG_RUNTIME_DIR, when it is the user's and private),
 * else in a private folder of this user's under the temporary folder. Nobody else can make a socket in
 * either, so nobody else can hold the person's lock; a folder of that name that is not private is refused.
 */
export function lockPath(dataDir: string, places: LockPlaces = {}): string {
  const near = join(dataDir, 'recorder.lock');
  if (Buffer.byteLength(near) < 100) return near;
  const uid = places.uid ?? process.getuid?.() ?? 0;
  const name = `orvane-recorder-${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}.lock`;
  const runtime = (places.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && privateFolder(runtime, uid) && Buffer.byteLength(join(runtime, name)) < 100) return join(runtime, name);
  const own = join(places.tmp ?? tmpdir(), `orvane-recorder-${uid}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
  if (!privateFolder(own, uid)) throw new Error(`${own} is not a private folder of this user: the recorder lock is not taken there`);
  return join(own, name);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

function someoneListens(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the one-per-person lock: a Unix socket in the data folder that exists
 * only while its recorder runs. A leftover socket of a recorder that died is
 * found by nobody answering on it, and replaced. Null: another recorder holds it.
 */
export async function acquireLock(dataDir: string, places?: LockPlaces): Promise<Lock | null> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = lockPath(dataDir, places);
  for (let tries = 0; tries < 3; tries += 1) {
    const server = createServer((socket) => socket.destroy());
    try {
      await listen(server, path);
      server.unref();
      return {
        release: () =>
          new Promise((resolve) => {
            server.close(() => {
              rmSync(path, { force: true });
              resolve();
            });
          }),
      };
    } catch (error) {
      if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
      if (await someoneListens(path)) return null;
      rmSync(path, { force: true });
    }
  }
  return null;
}

export interface HostOptions {
  dataDir: string;
  apiUrl: string;
  ca?: string;
  send: (message: HostMessage) => void;
  crash: () => void;
  now?: () => number;
  timers?: Timers;
  media?: MediaBackend;
  net?: CloudNet;
  /** Capture back end: "auto", "x11", "synthetic" or "file". */
  capture?: string;
  ffmpeg?: string;
  switches?: RecorderSwitches;
  switchesEnv?: string;
  retryDelayMs?: number;
  log?: (line: string) => void;
}

export interface Host {
  busy: boolean;
  receive(message: AppMessage): void;
  /** Finishes any capture, stops sending, keeps everything and frees the lock. */
  close(): Promise<void>;
  /** Set once a shutdown call has been answered. */
  shutDown: Promise<void>;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export async function startHost(options: HostOptions): Promise<Host> {
  const lock = await acquireLock(options.dataDir);
  let markShutDown: () => void = () => {};
  const shutDown = new Promise<void>((resolve) => {
    markShutDown = resolve;
  });
  if (!lock) {
    options.send({ type: 'hello', busy: true, pid: process.pid });
    return { busy: true, receive: () => {}, close: async () => {}, shutDown };
  }
  const now = options.now ?? Date.now;
  const switches = createSwitchReader({ fixed: options.switches, envText: options.switchesEnv, dataDir: options.dataDir });
  const readSwitches = () => {
    try {
      return switches();
    } catch {
      return {};
    }
  };
  let nextToken = 1;
  const tokenWaits = new Map<number, (token: string | null) => void>();
  const core: RecorderCore = createRecorderCore({
    dataDir: options.dataDir,
    apiUrl: options.apiUrl,
    now,
    timers: options.timers ?? realTimers,
    media: options.media ?? createMediaBackend({ mode: options.capture, ffmpeg: options.ffmpeg, now }),
    net: options.net ?? createCloudNet({ ca: options.ca }),
    switches,
    crash: options.crash,
    retryDelayMs: options.retryDelayMs,
    log: options.log,
    emit: (name, payload) => options.send({ type: 'event', name, payload }),
    askToken: (job) =>
      new Promise((resolve) => {
        const id = nextToken++;
        tokenWaits.set(id, resolve);
        options.send({ type: 'token', id, job });
      }),
  });
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await core.close();
      for (const resolve of tokenWaits.values()) resolve(null);
      tokenWaits.clear();
      await lock.release();
    })();
    return closing;
  };
  options.send({ type: 'hello', busy: false, pid: process.pid });
  return {
    busy: false,
    shutDown,
    close,
    receive: (message) => {
      if (message.type === 'token') {
        const resolve = tokenWaits.get(message.id);
        tokenWaits.delete(message.id);
        resolve?.(typeof message.token === 'string' && message.token ? message.token : null);
        return;
      }
      if (message.type !== 'call') return;
      const { id, method } = message;
      core.call(method, message.params, { sessionToken: message.sessionToken ?? null }).then(
        async (result) => {
          if (method === 'shutdown') await close();
          if (dropsAnswer(readSwitches(), method)) return;
          options.send({ type: 'answer', id, result: result ?? null });
          if (method === 'shutdown') markShutDown();
        },
        (error: unknown) => options.send({ type: 'answer', id, error: toWire(error) }),
      );
    },
  };
}
