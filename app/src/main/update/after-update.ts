// Two pieces of work at each start, before the engine is built. After an
// update on macOS, the app's own stale Screen Recording entry is cleared so
// that setup can ask afresh. And once the earlier app, Zinnet, is neither
// installed nor running, what it left behind is removed once: its privacy
// entries, its app in the Trash and its own folders.
import { spawn } from 'node:child_process';
import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { PrefsStore } from '../app/prefs.ts';
import { BUNDLE_ID } from './update-feed.ts';
import { exists, runTool as realRunTool, type ToolRunner } from './update-tools.ts';

export { BUNDLE_ID };
export const ZINNET_ID = 'com.orvane.zinnet';
export const ZINNET_SERVICES: readonly string[] = Object.freeze(['ScreenCapture', 'Microphone', 'Camera']);
export const ZINNET_MARKS: readonly string[] = Object.freeze(['orvane-prod', 'orvane-dev', 'async-recorder.db']);
export const TOOL_TIMEOUT_MS = 10_000;

const TCCUTIL = '/usr/bin/tccutil';
const MDFIND = '/usr/bin/mdfind';
const PLUTIL = '/usr/bin/plutil';
const PGREP = '/usr/bin/pgrep';
const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

/** The earlier app's folders under ~/Library, in the order they are removed. */
const FOLDERS: readonly (readonly [string, string])[] = [
  ['Application Support', 'Zinnet'],
  ['Caches', 'com.orvane.zinnet'],
  ['Caches', 'com.orvane.zinnet.ShipIt'],
  ['Preferences', 'com.orvane.zinnet.plist'],
  ['Saved Application State', 'com.orvane.zinnet.savedState'],
  ['HTTPStorages', 'com.orvane.zinnet'],
  ['HTTPStorages', 'com.orvane.zinnet.binarycookies'],
  ['WebKit', 'com.orvane.zinnet'],
  ['Logs', 'Zinnet'],
];

/** Starts a tool without waiting for it; whatever happens to it is ignored. */
export type FireAndForget = (file: string, args: readonly string[]) => void;

const fireAndForget: FireAndForget = (file, args) => {
  try {
    const child = spawn(file, [...args], { stdio: 'ignore', detached: false, shell: false });
    child.on('error', () => {});
    child.unref();
  } catch {
    // A reset tool that can't run changes nothing.
  }
};

export interface AfterUpdateOptions {
  version: string;
  prefs: Pick<PrefsStore, 'all' | 'set'>;
  packaged: boolean;
  /** The system's media-access status for the screen, or undefined where there is none. */
  screenStatus: () => string | undefined;
  platform?: string;
  start?: FireAndForget;
}

/**
 * Records the running version and, on macOS after an update once setup was
 * done, clears the app's stale Screen Recording entry; true when it did.
 * Elsewhere there is no such entry to clear, so the answer is always false.
 */
export function afterUpdate(options: AfterUpdateOptions): boolean {
  const { version, prefs, packaged } = options;
  const platform = options.platform ?? process.platform;
  const { lastVersion, onboardingComplete } = prefs.all();
  const changed = lastVersion !== version;
  if (changed) prefs.set('lastVersion', version);
  if (!changed || !onboardingComplete || !packaged || platform !== 'darwin') return false;
  let screen: string | undefined;
  try {
    screen = options.screenStatus();
  } catch {
    screen = undefined;
  }
  if (screen === 'granted') return false;
  (options.start ?? fireAndForget)(TCCUTIL, ['reset', 'ScreenCapture', BUNDLE_ID]);
  return true;
}

/** A tool run that never fails: failures and time-outs give no output. */
function quietly(run: ToolRunner): (file: string, args: readonly string[]) => Promise<string> {
  return async (file, args) => {
    try {
      return await run(file, args, { timeoutMs: TOOL_TIMEOUT_MS });
    } catch {
      return '';
    }
  };
}

export interface ZinnetCopies {
  installed: string[];
  trashed: string[];
}

/** The earlier app's copies: from Spotlight and from the app folders and the Trash, checked by bundle identifier. */
export async function findZinnet(home: string, run: ToolRunner = realRunTool): Promise<ZinnetCopies> {
  const tool = quietly(run);
  const trash = join(home, '.Trash');
  const candidates: string[] = [];
  const spotlight = await tool(MDFIND, [`kMDItemCFBundleIdentifier == "${ZINNET_ID}"`]);
  for (const line of spotlight.split('\n')) {
    const path = line.trim();
    if (path.endsWith('.app')) candidates.push(path);
  }
  for (const dir of ['/Applications', join(home, 'Applications'), trash]) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.endsWith('.app') && name.toLowerCase().includes('zinnet')) candidates.push(join(dir, name));
    }
  }
  const copies: ZinnetCopies = { installed: [], trashed: [] };
  for (const path of new Set(candidates.map((c) => resolve(c)))) {
    if (!(await exists(path))) continue;
    const id = await tool(PLUTIL, ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', join(path, 'Contents', 'Info.plist')]);
    if (id !== ZINNET_ID) continue;
    (path.startsWith(trash + sep) ? copies.trashed : copies.installed).push(path);
  }
  return copies;
}

/** The earlier app's folders that exist; Application Support/Zinnet only when it holds one of its marks. */
export async function zinnetFolders(home: string): Promise<string[]> {
  const library = join(home, 'Library');
  const found: string[] = [];
  for (const [folder, entry] of FOLDERS) {
    const path = join(library, folder, entry);
    if (!(await exists(path))) continue;
    if (folder === 'Application Support') {
      const info = await lstat(path);
      if (!info.isDirectory()) continue;
      let marked = false;
      for (const mark of ZINNET_MARKS) if (await exists(join(path, mark))) marked = true;
      if (!marked) continue;
    }
    found.push(path);
  }
  return found;
}

/**
 * Deletes a path with all it holds. Every entry is looked at with lstat, so a
 * link is removed as a link and never followed out of the folder. A path
 * already gone is no failure.
 */
export async function removeTree(path: string): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isDirectory()) {
    try {
      await unlink(path);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
    return;
  }
  for (const name of await readdir(path)) await removeTree(join(path, name));
  try {
    await rmdir(path);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
}

export interface CleanUpOptions {
  checked: boolean;
  packaged: boolean;
  markChecked: () => void;
  platform?: string;
  home?: string;
  bundleId?: string;
  runTool?: ToolRunner;
  /** Deletes one path with all it holds (removeTree unless a test says otherwise). */
  remove?: (path: string) => Promise<void>;
}

export type CleanUpOutcome = 'skipped' | 'kept' | string[];

/** Removes what the earlier app left once it is neither installed nor running; rejects when a deletion fails. */
export async function cleanUpZinnet(options: CleanUpOptions): Promise<CleanUpOutcome> {
  const platform = options.platform ?? process.platform;
  const bundleId = options.bundleId ?? BUNDLE_ID;
  if (options.checked || !options.packaged || platform !== 'darwin' || bundleId === ZINNET_ID) return 'skipped';
  const home = options.home ?? homedir();
  const run = options.runTool ?? realRunTool;
  const tool = quietly(run);
  const remove = options.remove ?? removeTree;

  const copies = await findZinnet(home, run);
  const running = (await tool(PGREP, ['-f', 'Zinnet.app/Contents/MacOS/Zinnet'])).trim() !== '';
  if (copies.installed.length > 0 || running) return 'kept';

  for (const service of ZINNET_SERVICES) await tool(TCCUTIL, ['reset', service, ZINNET_ID]);
  const removed: string[] = [];
  for (const app of copies.trashed) {
    await tool(LSREGISTER, ['-u', app]);
    await remove(app);
    removed.push(app);
  }
  for (const folder of await zinnetFolders(home)) {
    await remove(folder);
    removed.push(folder);
  }
  options.markChecked();
  return removed;
}
