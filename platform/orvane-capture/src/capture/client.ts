// CaptureClient: the app's handle on the recorder. It starts the recorder
// program on first use (one per person; a second app's client gets
// INSTANCE_ALREADY_RUNNING on every call), forwards the calls, answers the
// recorder's requests for upload tokens through getRecorderToken, and passes
// the recorder's events to the `on` listeners.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Timers, TokenJob } from './core.ts';
import { busyError, codedError, fromWire } from './errors.ts';
import { recorderDir, startHost, type AppMessage, type Host, type HostMessage } from './host.ts';
import type { MediaBackend } from './media.ts';
import type { CloudNet } from './net.ts';
import type { RecorderSwitches } from './switches.ts';

export type { TokenJob } from './core.ts';

/** Runs the recorder inside this process instead of as its own program (tests). */
export interface InProcessRecorder {
  /**
   * These are handed on to `startHost` as they are; one that is left out arrives there as
   * undefined.
   */
  now?: () => number;
  timers?: Timers;
  media?: MediaBackend;
  net?: CloudNet;
}

export interface CaptureClientOptions {
  /** The cloud's API address, e.g. https://127.0.0.1:4431 */
  apiUrl: string;
  /** Asked by the recorder for an upload token; null when there is none. */
  getRecorderToken: (job: TokenJob) => Promise<string | null> | string | null;
  /** PEM text of the only certificate the recorder trusts; else the file named by ORVANE_CA_CERT. */
  ca?: string;
  // --- options of the stand-in, not of the real kit ---
  /** Recorder data folder; else ORVANE_RECORDER_DIR, else ~/.orvane-recorder. */
  dataDir?: string;
  /** "auto" (default), "x11", "synthetic" or "file"; else ORVANE_RECORDER_CAPTURE. */
  capture?: string;
  /** ffmpeg program ("none": act as if there is none); else ORVANE_RECORDER_FFMPEG, else "ffmpeg". */
  ffmpeg?: string;
  /** Wait between attempts while offline; else ORVANE_RECORDER_RETRY_MS, else 30000. */
  retryDelayMs?: number;
  /** Test switches (see switches.ts). */
  switches?: RecorderSwitches;
  /** What prints the recorder's own lines; default: the error stream. */
  onLog?: (line: string) => void;
  /** Runs the recorder core in this process with these facilities. */
  inProcess?: InProcessRecorder;
}

export interface RecordingChannel {
  channelId: string;
  /**
   * The union with string accepts any text, so the compiler won't catch a misspelled type.
   */
  type: 'video' | 'audio' | string;
  isPrimary?: boolean;
  store?: boolean;
}

export interface ListedRecording {
  recordingId: string;
  stage: string;
  durationSeconds: number;
  name?: string;
  result?: { videoId: string };
  progress?: { percent: number };
}

type Listener = (payload: any) => void;

/**
 * What the client needs from a running recorder, whether it is a child process or a host in this
 * process. The client's own logic doesn't tell the two apart.
 */
interface Link {
  pid: number | null;
  send(message: AppMessage): void;
  kill(): void;
  ref(on: boolean): void;
}

/**
 * Resolved from this module's place, so the app's working directory doesn't matter.
 */
const MAIN = fileURLToPath(new URL('./recorder-main.ts', import.meta.url));

/**
 * Resolves the loader from this module, because a bare name given to `--import` is looked up from
 * the child's working directory. The bare name is just the fallback.
 */
function tsxLoader(): string {
  try {
    return import.meta.resolve('tsx');
  } catch {
    return 'tsx';
  }
}

/**
 * Anything that isn't a finite number of zero or more counts as unset: "1500" gives 1500, while
 * "abc", "-5" and "Infinity" give undefined.
 */
function envNumber(value: string | undefined): number | undefined {
  const n = value === undefined ? NaN : Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

export class CaptureClient {
  /** Client token of the practice take to start with startSession. */
  sessionToken: string | null = null;
  /**
   * A live view of the current link: after an exit `running` turns false and `pid` null, and
   * `kill` does nothing. A kill from here isn't an expected exit, so listeners get 'error' rather
   * than 'shutdown'.
   */
  readonly binaryManager: { kill(): void; readonly running: boolean; readonly pid: number | null };

  #options: CaptureClientOptions;
  #listeners = new Map<string, Set<Listener>>();
  /**
   * Set once the recorder has said hello without being busy, and cleared when it exits. Messages
   * and exits from any other link are ignored by comparing with this field.
   */
  #link: Link | null = null;
  #starting: Promise<Link> | null = null;
  #nextId = 1;
  /**
   * Calls sent and not yet answered, by id. An entry leaves on its answer, or with all the others
   * when the recorder exits.
   */
  #pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; method: string }>();
  #tokensAsked = 0;
  /**
   * True from a successful shutdown answer until the exit, which tells a requested end from a
   * crash.
   */
  #expectExit = false;

  constructor(options: CaptureClientOptions) {
    if (!options || typeof options.apiUrl !== 'string' || typeof options.getRecorderToken !== 'function') {
      throw new TypeError('CaptureClient needs apiUrl and getRecorderToken.');
    }
    this.#options = options;
    // An arrow function keeps the client's `this`; inside the getters below, `this` would be the
    // `binaryManager` object.
    const current = () => this.#link;
    this.binaryManager = {
      kill: () => current()?.kill(),
      get running() {
        return current() !== null;
      },
      get pid() {
        return current()?.pid ?? null;
      },
    };
  }

  /**
   * Listeners are kept in a set, so adding the same function twice for a name still calls it once,
   * and one removal takes it away.
   */
  on(name: string, listener: Listener): () => void {
    const set = this.#listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.#listeners.set(name, set);
    return () => set.delete(listener);
  }

  off(name: string, listener: Listener): void {
    this.#listeners.get(name)?.delete(listener);
  }

  /**
   * This and the methods below send their own name as the call's method, starting the recorder if
   * needed. The casts check nothing at run time: the shape is whatever the recorder answers.
   */
  getCapabilities(): Promise<{ managedDeferredRecording: boolean; resolutions: string[] }> {
    return this.#call('getCapabilities') as Promise<{ managedDeferredRecording: boolean; resolutions: string[] }>;
  }
  getPermissionStatus(kind: string): Promise<string> {
    return this.#call('getPermissionStatus', kind) as Promise<string>;
  }
  requestPermission(kind: string): Promise<string> {
    return this.#call('requestPermission', kind) as Promise<string>;
  }
  listChannels(): Promise<{ displays: Array<{ id: string; name: string }>; mics: Array<{ id: string; name: string }>; systemAudio: Array<{ id: string; name: string }> }> {
    return this.#call('listChannels') as Promise<any>;
  }
  getWindows(): Promise<{ supported: boolean; supportsDeferredWindow: boolean; windows: Array<{ channelId: string; appName: string; title: string; width: number; height: number; isOnScreen: boolean; bundleId: string }> }> {
    return this.#call('getWindows') as Promise<any>;
  }
  startRecording(params: {
    live?: boolean;
    owner: string;
    collectionId?: string | null;
    uploadToken?: string | null;
    resolution?: string;
    name?: string;
    channels: RecordingChannel[];
  }): Promise<{ recordingId: string }> {
    return this.#call('startRecording', params) as Promise<{ recordingId: string }>;
  }
  stopRecording(params?: unknown): Promise<{ recordingId: string; durationSeconds: number }> {
    return this.#call('stopRecording', params) as Promise<{ recordingId: string; durationSeconds: number }>;
  }
  pauseTracks(channelIds: string[] | { channelIds: string[] }): Promise<unknown> {
    return this.#call('pauseTracks', channelIds);
  }
  resumeTracks(channelIds: string[] | { channelIds: string[] }): Promise<unknown> {
    return this.#call('resumeTracks', channelIds);
  }
  switchWindow(params: { channelId: string }): Promise<unknown> {
    return this.#call('switchWindow', params);
  }
  setWindowEnabled(params: { enabled: boolean }): Promise<unknown> {
    return this.#call('setWindowEnabled', params);
  }
  startSession(params: { resolution?: string; sessionId: string; channels: RecordingChannel[] }): Promise<{ recordingId?: string }> {
    return this.#call('startSession', params) as Promise<{ recordingId?: string }>;
  }
  stopSession(params?: unknown): Promise<{ recordingId?: string; durationSeconds?: number }> {
    return this.#call('stopSession', params) as Promise<{ recordingId?: string; durationSeconds?: number }>;
  }
  listRecordings(params: { owner: string }): Promise<ListedRecording[]> {
    return this.#call('listRecordings', params) as Promise<ListedRecording[]>;
  }
  relayRecording(params: { recordingId: string; owner: string; uploadToken: string | null }): Promise<{ status: string; result?: { videoId: string } }> {
    return this.#call('relayRecording', params) as Promise<{ status: string; result?: { videoId: string } }>;
  }
  /** Forgets a recording the person removed: the recorder stops sending it and deletes its file. */
  discardRecording(params: { recordingId: string; owner: string }): Promise<unknown> {
    return this.#call('discardRecording', params);
  }
  waitForProcessing(params: { recordingId?: string; sessionId?: string; timeoutMs?: number }): Promise<{ recordingId: string; result: { videoId: string } }> {
    return this.#call('waitForProcessing', params) as Promise<{ recordingId: string; result: { videoId: string } }>;
  }

  /** Ends the recorder. Recordings not yet sent stay with it for the next launch. */
  async shutdown(params: { waitForProcessing?: boolean } = { waitForProcessing: false }): Promise<void> {
    // Without this check, a shutdown would start a recorder just to end it. If a start is under
    // way, the call waits for it and then shuts that recorder down.
    if (!this.#link && !this.#starting) return;
    await this.#call('shutdown', params ?? {});
  }

  // --- inside --------------------------------------------------------------------

  #emit(name: string, payload: unknown): void {
    // Works on a copy, so listeners that add or remove others during the event don't change who is
    // called this time.
    for (const listener of [...(this.#listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /**
   * Lets the app's process end while the recorder sits idle, but holds it open while a call, a
   * token request or an expected exit is outstanding.
   */
  #refresh(): void {
    this.#link?.ref(this.#pending.size > 0 || this.#tokensAsked > 0 || this.#expectExit);
  }

  async #call(method: string, params?: unknown): Promise<unknown> {
    // If the start fails, the call rejects here, before it has an id or a pending entry to clean
    // up.
    const link = await this.#ensure();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer finds its entry however soon it comes.
      this.#pending.set(id, { resolve, reject, method });
      this.#refresh();
      link.send({ type: 'call', id, method, params: params ?? null, sessionToken: this.sessionToken });
    });
  }

  /**
   * Calls made during a start share one promise, so two at once don't launch two recorders. The
   * promise is cleared when it settles, which lets the next call try again after a failure.
   */
  #ensure(): Promise<Link> {
    if (this.#link) return Promise.resolve(this.#link);
    this.#starting ??= this.#open().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  #onMessage(link: Link, message: HostMessage): void {
    if (this.#link !== link) return;
    if (message.type === 'answer') {
      const call = this.#pending.get(message.id);
      // An id without an entry has already been settled, so its answer is dropped.
      if (!call) return;
      this.#pending.delete(message.id);
      if (!message.error && call.method === 'shutdown') {
        // Settled once the recorder has really ended, so a new one can start.
        this.#expectExit = true;
        this.#afterExit = () => call.resolve(message.result);
      }
      // Runs after `#expectExit` is set: a shutdown call has already left `#pending`, and the flag
      // is what still holds the process open until the exit. A refused shutdown leaves the flag
      // off and rejects below like any other call.
      this.#refresh();
      if (message.error) {
        call.reject(fromWire(message.error));
      } else if (call.method !== 'shutdown') {
        call.resolve(message.result);
      }
    } else if (message.type === 'event') {
      this.#emit(message.name, message.payload);
    } else if (message.type === 'token') {
      this.#tokensAsked += 1;
      this.#refresh();
      // Starting from a resolved promise turns a direct throw in `getRecorderToken` into a
      // rejection too, so both kinds of failure reach the recorder as null.
      Promise.resolve()
        .then(() => this.#options.getRecorderToken(message.job))
        .catch(() => null)
        .then((token) => {
          this.#tokensAsked -= 1;
          this.#refresh();
          // The recorder may have ended while the app was fetching the token, and a request id
          // from the old one means nothing to its successor. Anything but a non-empty string goes
          // out as null.
          if (this.#link === link) link.send({ type: 'token', id: message.id, token: typeof token === 'string' && token ? token : null });
        });
    }
  }

  #afterExit: (() => void) | null = null;

  #onExit(link: Link, reason: string): void {
    if (this.#link !== link) return;
    // Cleared before the listeners run, so a call made from a 'shutdown' or 'error' listener
    // starts a new recorder instead of writing to the dead one.
    this.#link = null;
    const expected = this.#expectExit;
    this.#expectExit = false;
    // Applies to a requested end as well: calls still open when the recorder goes are rejected,
    // since no answer can come any more. The shutdown call itself is no longer in the map by then.
    for (const call of this.#pending.values()) {
      call.reject(codedError('RECORDER_EXITED', `The recorder ended (${reason}).`));
    }
    this.#pending.clear();
    this.#tokensAsked = 0;
    const after = this.#afterExit;
    this.#afterExit = null;
    if (expected) {
      after?.();
      this.#emit('shutdown', { reason: 'requested' });
    } else {
      this.#emit('error', { code: 'RECORDER_EXITED', message: `The recorder ended (${reason}).` });
    }
  }

  /**
   * The option holds the PEM text itself, while the variable names a file to read. A file that
   * can't be read fails the start, so the call that caused it rejects with CA_UNREADABLE.
   */
  #ca(): string | undefined {
    if (this.#options.ca) return this.#options.ca;
    const file = process.env.ORVANE_CA_CERT;
    if (!file) return undefined;
    try {
      return readFileSync(file, 'utf8');
    } catch {
      throw codedError('CA_UNREADABLE', 'The certificate file named by ORVANE_CA_CERT cannot be read.');
    }
  }

  /**
   * Built anew for each start, so changed environment variables count from the next launch.
   * Options win through `??`, which keeps a `retryDelayMs` of 0.
   */
  #config() {
    const env = process.env;
    return {
      dataDir: recorderDir(this.#options.dataDir),
      apiUrl: this.#options.apiUrl,
      ca: this.#ca(),
      capture: this.#options.capture ?? env.ORVANE_RECORDER_CAPTURE,
      ffmpeg: this.#options.ffmpeg ?? env.ORVANE_RECORDER_FFMPEG,
      retryDelayMs: this.#options.retryDelayMs ?? envNumber(env.ORVANE_RECORDER_RETRY_MS),
      switches: this.#options.switches,
    };
  }

  async #open(): Promise<Link> {
    const config = this.#config();
    const log = this.#options.onLog ?? ((line: string) => process.stderr.write(`${line}\n`));
    return new Promise<Link>((resolve, reject) => {
      // Marks the start as decided, by a hello or by an early exit. Before that, other messages
      // are dropped and an exit rejects the start; afterwards both go to the client's own
      // handlers.
      let hello = false;
      // Assigned only after the callbacks are built. Both kinds of link call them on a later turn,
      // so they find it set.
      let link: Link;
      const onMessage = (message: HostMessage) => {
        if (!hello) {
          if (message.type !== 'hello') return;
          hello = true;
          if (message.busy) {
            // The link was never stored in `#link`, so the exit this kill causes is ignored by
            // `#onExit` and no 'error' event follows.
            link.kill();
            reject(busyError());
            return;
          }
          // Stored before anything else can arrive, because `#onMessage` drops messages from a
          // link that isn't the current one.
          this.#link = link;
          this.#refresh();
          resolve(link);
          return;
        }
        this.#onMessage(link, message);
      };
      const onExit = (reason: string) => {
        if (!hello) {
          hello = true;
          reject(codedError('RECORDER_EXITED', `The recorder could not start (${reason}).`));
          return;
        }
        this.#onExit(link, reason);
      };
      link = this.#options.inProcess
        ? inProcessLink(config, this.#options.inProcess, onMessage, onExit, log)
        : processLink(config, onMessage, onExit, log);
    });
  }
}

function processLink(
  config: Record<string, unknown>,
  onMessage: (m: HostMessage) => void,
  onExit: (reason: string) => void,
  log: (line: string) => void,
): Link {
  const child: ChildProcess = spawn(process.execPath, ['--import', tsxLoader(), MAIN], {
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so that ending it also ends its capture process.
    detached: true,
    env: process.env,
  });
  // Guards writes and kills after the end, and keeps a later 'error' from reporting the exit
  // again.
  let gone = false;
  child.once('exit', (code, signal) => {
    gone = true;
    onExit(signal ? `signal ${signal}` : `code ${code}`);
  });
  // When the program can't be launched at all, Node may emit 'error' without an 'exit', and the
  // start would otherwise wait forever.
  child.once('error', (error) => {
    if (!gone) {
      gone = true;
      onExit(error.message);
    }
  });
  // Writing to a recorder that has just ended raises an error on this stream, which would be
  // uncaught without a listener. The end itself is reported by 'exit'.
  child.stdin?.on('error', () => {});
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      onMessage(JSON.parse(line) as HostMessage);
    } catch {
      // not a message
    }
  });
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (line.trim()) log(line);
  });
  // The first line the recorder gets, since calls wait for its hello. JSON leaves out undefined
  // fields, so unset options are simply absent.
  child.stdin?.write(`${JSON.stringify({ type: 'config', ...config })}\n`);
  // Each pipe holds the event loop open by itself, so `ref` has to switch them along with the
  // child.
  const streams = [child.stdin, child.stdout, child.stderr] as unknown as Array<{ ref?(): void; unref?(): void } | null>;
  return {
    pid: child.pid ?? null,
    send: (message) => {
      if (!gone) child.stdin?.write(`${JSON.stringify(message)}\n`);
    },
    kill: () => {
      if (gone || child.pid === undefined) return;
      try {
        // A negative id addresses the whole process group: for pid 4321 the signal goes to group
        // 4321, which `detached` made the child lead. Where that fails, just the child is killed.
        // `onExit` follows from the 'exit' event, not from here.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    },
    ref: (on) => {
      if (on) child.ref();
      else child.unref();
      for (const s of streams) {
        if (on) s?.ref?.();
        else s?.unref?.();
      }
    },
  };
}

function inProcessLink(
  config: Record<string, unknown>,
  facilities: InProcessRecorder,
  onMessage: (m: HostMessage) => void,
  onExit: (reason: string) => void,
  log: (line: string) => void,
): Link {
  // Messages are copied as they would be over the process boundary.
  const copy = <T>(m: T): T => JSON.parse(JSON.stringify(m)) as T;
  let host: Host | null = null;
  let gone = false;
  // Messages sent before `startHost` has resolved, already copied, and handed over in their order
  // once the host is there.
  let early: AppMessage[] = [];
  // Crash, kill, shutdown and a failed start all end here, and just the first one counts. A
  // running host is closed before `onExit` is called, so a new start doesn't overlap with the old
  // host's closing.
  const end = (reason: string) => {
    if (gone) return;
    gone = true;
    const h = host;
    void (h ? h.close() : Promise.resolve()).finally(() => onExit(reason));
  };
  void startHost({
    dataDir: config.dataDir as string,
    apiUrl: config.apiUrl as string,
    ca: config.ca as string | undefined,
    capture: config.capture as string | undefined,
    ffmpeg: config.ffmpeg as string | undefined,
    retryDelayMs: config.retryDelayMs as number | undefined,
    switches: config.switches as RecorderSwitches | undefined,
    switchesEnv: process.env.ORVANE_RECORDER_SWITCHES,
    now: facilities.now,
    timers: facilities.timers,
    media: facilities.media,
    net: facilities.net,
    log,
    crash: () => end('crashed'),
    send: (message) => {
      // Delivered in a microtask, so the client doesn't run inside the recorder's own send. `gone`
      // is checked again on delivery because the link may have ended in between.
      if (!gone) queueMicrotask(() => !gone && onMessage(copy(message)));
    },
  }).then(
    (started) => {
      host = started;
      for (const m of early) started.receive(m);
      early = [];
      // This is the exit that settles the client's `shutdown()` promise, as the child's 'exit'
      // event does for a real process.
      void started.shutDown.then(() => end('shut down'));
    },
    (error: unknown) => end((error as Error).message),
  );
  return {
    pid: null,
    send: (message) => {
      if (gone) return;
      if (host) host.receive(copy(message));
      else early.push(copy(message));
    },
    kill: () => end('killed'),
    // There is no child or pipe to hold the process open, so nothing has to be switched.
    ref: () => {},
  };
}
