// The self-updater: reads the signed feed for this platform, downloads and
// verifies a newer version, and installs it only as the app quits (at an
// idle moment, on request, or when the person quits), with a detached script
// on macOS and Linux and the app's own installer on Windows. The outcome of
// an install is read at the next start by the tidy.
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PUBLIC_KEY } from './update-key.ts';
import {
  BUNDLE_ID,
  FEED_TIMEOUT_MS,
  LINUX_HELPER,
  MAX_FAILURES,
  MAX_FEED_BYTES,
  feedUrlFor,
  newer,
  verifiedPayload,
  type FileEntry,
  type Payload,
} from './update-feed.ts';
import {
  INSTALL_SCRIPT,
  LINUX_INSTALL_SCRIPT,
  REFUSED_MARK,
  calm,
  idle,
  readFailures,
  tidy as tidyFolder,
  type QuietState,
} from './update-install.ts';
import {
  download,
  dpkgDebFields,
  feedText,
  placeable,
  unpack,
  unrefTimers,
  type DebFields,
  type FetchLike,
  type Timers,
  type UnpackContext,
} from './update-unpack.ts';
import { runTool as realRunTool, startDetached as realStart, type DetachedStart, type ToolRunner } from './update-tools.ts';

export { newer, verifiedPayload, FEED_URL, LINUX_FEED_URL, WIN_FEED_URL, MAX_SIZE, MAX_FAILURES, BUNDLE_ID, LINUX_PACKAGE, WIN_UNINSTALLER, LINUX_HELPER } from './update-feed.ts';
export { INSTALL_SCRIPT, LINUX_INSTALL_SCRIPT, idle } from './update-install.ts';

export const FIRST_CHECK_MS = 3 * 60_000;
export const CHECK_EVERY_MS = 4 * 60 * 60_000;
export const IDLE_POLL_MS = 60_000;
export const QUIT_EXPIRY_MS = 2 * 60_000;

/** Why a ready update waits for the person rather than going in at an idle moment. */
export const NOT_AUTHORISED = 'The last install was not authorised, so this update waits for you to restart to update.';

export type UpdateStatus =
  | { state: 'idle' | 'checking' | 'failed' | 'unavailable' }
  | { state: 'current'; checkedAt: number }
  | { state: 'downloading'; version: string }
  | { state: 'ready'; version: string; note?: string };

export interface UpdaterOptions {
  enabled?: boolean;
  version: string;
  appPath: string;
  execPath: string;
  updatesDir: string;
  getState: () => QuietState;
  windowsOpen: () => boolean;
  systemIdleSeconds: () => number;
  quit: () => void;
  /** Opens the app again once it has exited: a quit the updater asked for whose install did not start. */
  relaunch?: () => void;
  fetchImpl: FetchLike;
  arch?: string;
  platform?: string;
  feedUrl?: string;
  pkexecPath?: string;
  rootUid?: number;
  tarPath?: string;
  pythonPath?: string;
  debFields?: DebFields;
  publicKey?: string;
  pid?: number;
  bundleId?: string;
  log?: (message: string) => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: Timers;
  /** Runs a tool by full path with an argument list and a time-out. */
  runTool?: ToolRunner;
  /** Starts the install script or installer so that it outlives the app. */
  startDetached?: DetachedStart;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface Updater {
  start(): Promise<void>;
  stop(): void;
  applyOnQuit(reopen?: boolean): Promise<boolean>;
  hasUpdate(): boolean;
  checkNow(): Promise<void>;
  installNow(): boolean;
  shown(): UpdateStatus;
  onStatus(listener: (status: UpdateStatus) => void): () => void;
  check(manual?: boolean): Promise<void>;
  whenIdle(): Promise<void>;
  tidy(): Promise<void>;
  status(): { version: string | null; installing: boolean };
}

interface Ready {
  payload: Payload;
  entry: FileEntry;
  dir: string;
  path: string;
  /** An install of this version was not authorised: only the person starts the next one. */
  refused: boolean;
}

function readyStatus(r: Ready): UpdateStatus {
  return r.refused ? { state: 'ready', version: r.payload.version, note: NOT_AUTHORISED } : { state: 'ready', version: r.payload.version };
}

/** What an update replaces: the app bundle on macOS (three folders above the executable), else the executable's folder. */
export function installedAppPath(platform: string, execPath: string): string {
  return platform === 'darwin' ? dirname(dirname(dirname(execPath))) : dirname(execPath);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function windowsTar(env: Readonly<Record<string, string | undefined>>): string {
  return `${env.SystemRoot || 'C:\\Windows'}\\System32\\tar.exe`;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const enabled = options.enabled ?? true;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const publicKey = options.publicKey ?? PUBLIC_KEY;
  const feedUrl = options.feedUrl ?? feedUrlFor(platform, env);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? unrefTimers;
  const runTool = options.runTool ?? realRunTool;
  const start = options.startDetached ?? realStart;
  const log = options.log ?? ((m: string) => console.log(`[update] ${m}`));
  const pid = options.pid ?? process.pid;
  const ctx: UnpackContext = {
    platform,
    appPath: options.appPath,
    updatesDir: options.updatesDir,
    pkexecPath: options.pkexecPath ?? '/usr/bin/pkexec',
    rootUid: options.rootUid ?? 0,
    tarPath: options.tarPath ?? windowsTar(env),
    pythonPath: options.pythonPath ?? '/usr/bin/python3',
    bundleId: options.bundleId ?? BUNDLE_ID,
    runTool,
    debFields: options.debFields ?? dpkgDebFields(runTool),
  };

  let status: UpdateStatus = { state: 'idle' };
  const listeners = new Set<(s: UpdateStatus) => void>();
  let ready: Ready | null = null;
  let search: Promise<UpdateStatus> | null = null;
  let installing = false;
  let quitAskedAt = 0;
  let relaunchAfter = false;
  let idleBusy = false;
  let handles: { first: unknown; every: unknown; idle: unknown } | null = null;

  function show(next: UpdateStatus): void {
    status = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch {
        // A listener's failure is its own; the others still hear the status.
      }
    }
  }

  const versionDir = (v: string) => join(options.updatesDir, v);

  async function readFeed(): Promise<{ payload: Payload; text: string }> {
    const controller = new AbortController();
    const deadline = timers.setTimeout(() => controller.abort(new Error('the feed timed out')), FEED_TIMEOUT_MS);
    try {
      const res = await options.fetchImpl(feedUrl, { signal: controller.signal, redirect: 'manual' });
      if (!res.ok) throw new Error(`feed answered ${res.status}`);
      const text = await feedText(res, MAX_FEED_BYTES);
      const payload = verifiedPayload(JSON.parse(text), publicKey, platform);
      if (!payload) throw new Error('the feed is not signed by Penwick');
      return { payload, text };
    } finally {
      timers.clearTimeout(deadline);
    }
  }

  async function stage(payload: Payload, entry: FileEntry, feedText: string): Promise<void> {
    const dir = versionDir(payload.version);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    let path: string;
    try {
      path = await unpack(ctx, dir, payload, entry);
    } catch {
      const zip = join(dir, 'update.zip');
      await rm(zip, { force: true });
      await download(options.fetchImpl, timers, entry, zip);
      path = await unpack(ctx, dir, payload, entry);
    }
    // The Linux install helper checks this signed feed itself, as root.
    if (platform === 'linux') await writeFile(join(dir, 'feed.json'), feedText, { mode: 0o600 });
    const refused = await access(join(dir, REFUSED_MARK)).then(() => true, () => false);
    ready = { payload, entry, dir, path, refused };
    log(`update ${payload.version} is ready${refused ? ', waiting for the person: the last install was not authorised' : ''}`);
  }

  async function lookForUpdate(): Promise<UpdateStatus> {
    try {
      if (!(await placeable(ctx))) return { state: 'unavailable' };
      const { payload, text } = await readFeed();
      const current: UpdateStatus = { state: 'current', checkedAt: now() };
      if (!newer(payload.version, options.version)) return current;
      const failures = await readFailures(options.updatesDir);
      if ((failures[payload.version] ?? 0) >= MAX_FAILURES) return current;
      const entry = Object.hasOwn(payload.files, arch) ? payload.files[arch] : undefined;
      if (!entry) return current;
      show({ state: 'downloading', version: payload.version });
      await stage(payload, entry, text);
      return ready ? readyStatus(ready) : { state: 'ready', version: payload.version };
    } catch (error) {
      log(`update check: ${message(error)}`);
      return { state: 'failed' };
    }
  }

  async function check(manual = false): Promise<void> {
    if (!enabled || installing) return;
    if (ready) {
      if (manual) show(readyStatus(ready));
      return;
    }
    const before = status;
    if (manual) show({ state: 'checking' });
    if (!search) search = lookForUpdate().finally(() => { search = null; });
    const outcome = await search;
    if (manual || outcome.state !== 'failed') show(outcome);
    // A background failure leaves what was shown before it, not the
    // "downloading" it put up on the way.
    else if (status.state === 'downloading' && before.state !== 'downloading') show(before);
  }

  /** Checks the ready update again from disk; null (and the update dropped) when it no longer holds. */
  async function recheck(r: Ready): Promise<string | null> {
    try {
      const path = await unpack(ctx, r.dir, r.payload, r.entry);
      if (platform === 'linux') {
        const again = verifiedPayload(JSON.parse(await readFile(join(r.dir, 'feed.json'), 'utf8')), publicKey, platform);
        if (!again || again.version !== r.payload.version || again.files[arch]?.sha256 !== r.entry.sha256) {
          throw new Error('the saved feed does not match the update');
        }
      }
      return path;
    } catch (error) {
      log(`update not installed: ${message(error)}`);
      if (ready === r) ready = null;
      return null;
    }
  }

  async function whenIdle(): Promise<void> {
    if (!enabled || !ready || ready.refused || installing || idleBusy) return;
    const t = now();
    if (quitAskedAt && t - quitAskedAt >= QUIT_EXPIRY_MS) {
      // The quit was called off (the person kept the app open).
      quitAskedAt = 0;
      relaunchAfter = false;
    }
    if (quitAskedAt) return;
    let isIdle = false;
    try {
      isIdle = idle(options.getState(), options.windowsOpen(), options.systemIdleSeconds());
    } catch {
      isIdle = false;
    }
    if (!isIdle) return;
    quitAskedAt = t;
    relaunchAfter = true;
    idleBusy = true;
    try {
      const r = ready;
      if (!(await recheck(r))) {
        relaunchAfter = false;
        return;
      }
      if (installing || ready !== r) return;
      options.quit();
    } finally {
      idleBusy = false;
    }
  }

  function installNow(): boolean {
    if (!enabled || !ready || installing) return false;
    if (!calm(options.getState())) return false;
    relaunchAfter = true;
    options.quit();
    return true;
  }

  /** Writes what the install program needs; resolves with the program, its arguments and its name for the log. */
  async function prepare(r: Ready, path: string, reopen: boolean): Promise<[string, string[], string]> {
    const result = join(r.dir, 'result');
    if (platform === 'win32') {
      await writeFile(join(r.dir, 'attempt'), r.payload.version, { mode: 0o600 });
      await rm(result, { force: true });
      return [path, ['--updated', '/S', ...(reopen ? ['--force-run'] : [])], 'installer'];
    }
    const script = join(r.dir, 'install.sh');
    await rm(script, { force: true });
    await writeFile(script, platform === 'darwin' ? INSTALL_SCRIPT : LINUX_INSTALL_SCRIPT, { mode: 0o700 });
    await rm(result, { force: true });
    const flag = reopen ? '1' : '0';
    const args =
      platform === 'darwin'
        ? [script, String(pid), options.appPath, path, join(r.dir, 'previous.app'), flag, result]
        : [script, String(pid), ctx.pkexecPath, join(options.appPath, LINUX_HELPER), join(r.dir, 'feed.json'), path, options.execPath, flag, result];
    return ['/bin/sh', args, 'install script'];
  }

  /**
   * Checks the ready update again and starts its install program; true only
   * once the program has really started. Anything that fails drops the
   * update, so the next check starts over from the feed.
   */
  async function install(reopen: boolean): Promise<boolean> {
    const r = ready;
    if (!r || installing) return false;
    installing = true;
    const dropped = () => {
      if (ready === r) ready = null;
      installing = false;
      return false;
    };
    const path = await recheck(r);
    if (!path) return dropped();
    let program: [string, string[], string];
    try {
      program = await prepare(r, path, reopen);
    } catch (error) {
      log(`update not installed: ${message(error)}`);
      return dropped();
    }
    const [file, args, name] = program;
    try {
      await start(file, args);
    } catch (error) {
      log(`${name}: ${message(error)}`);
      return dropped();
    }
    log(`installing update ${r.payload.version}`);
    return true;
  }

  async function applyOnQuit(reopen = false): Promise<boolean> {
    const again = reopen || relaunchAfter;
    // The updater closed the app for this install (an idle moment, or Restart to update).
    const ours = relaunchAfter;
    relaunchAfter = false;
    const started = enabled && ready !== null && (await install(again));
    // The install did not start, so no script reopens the app: a quit the
    // updater asked for still ends with the app open again.
    if (!started && ours) reopenApp();
    return started && again;
  }

  function reopenApp(): void {
    try {
      options.relaunch?.();
    } catch (error) {
      log(`reopen: ${message(error)}`);
    }
  }

  async function tidy(): Promise<void> {
    await tidyFolder(options.updatesDir, options.version, log);
  }

  return {
    async start() {
      if (!enabled || handles) return;
      handles = {
        first: timers.setTimeout(() => check(false), FIRST_CHECK_MS),
        every: timers.setInterval(() => check(false), CHECK_EVERY_MS),
        idle: timers.setInterval(() => whenIdle(), IDLE_POLL_MS),
      };
      if (!(await placeable(ctx))) show({ state: 'unavailable' });
      try {
        await tidy();
      } catch (error) {
        log(`update tidy: ${message(error)}`);
      }
    },
    stop() {
      if (!handles) return;
      timers.clearTimeout(handles.first);
      timers.clearInterval(handles.every);
      timers.clearInterval(handles.idle);
      handles = null;
    },
    applyOnQuit,
    hasUpdate: () => enabled && ready !== null && !installing,
    checkNow: () => check(true),
    installNow,
    shown: () => status,
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    check,
    whenIdle,
    tidy,
    status: () => ({ version: ready?.payload.version ?? null, installing }),
  };
}
