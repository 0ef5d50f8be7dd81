// Where the app can replace itself, the download of an update file with its
// size and digest checks, and the unpacking of a downloaded update with the
// platform's own tools. Nothing left on disk is trusted: every use checks the
// zip's size and SHA-256 again, lists its entries, and unpacks it afresh.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, lstat, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  BUNDLE_ID,
  DOWNLOAD_TIMEOUT_MS,
  LINUX_HELPER,
  LINUX_PACKAGE,
  MAX_SIZE,
  TOOL_TIMEOUT_MS,
  WIN_UNINSTALLER,
  sha256File,
  type FileEntry,
  type Payload,
} from './update-feed.ts';
import { exists, type ToolRunner } from './update-tools.ts';
import { zipEntries } from './zip-entries.ts';

/** The part of the standard fetch the updater uses. */
export type FetchLike = (
  url: string,
  init: { signal: AbortSignal; redirect: 'manual' },
) => Promise<{ ok: boolean; status: number; body: ReadableStream<Uint8Array> | null; text(): Promise<string> }>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Timers that never keep the process alive. */
export const unrefTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type DebFields = (pkg: string) => Promise<Record<string, string>>;

/** dpkg-deb's Package, Version and Architecture fields of a package. */
export function dpkgDebFields(runner: ToolRunner, dpkgDeb = '/usr/bin/dpkg-deb'): DebFields {
  return async (pkg) => {
    const out = await runner(dpkgDeb, ['-f', pkg, 'Package', 'Version', 'Architecture'], { timeoutMs: TOOL_TIMEOUT_MS });
    const fields: Record<string, string> = {};
    for (const line of out.split('\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) fields[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
    }
    return fields;
  };
}

export interface UnpackContext {
  platform: string;
  appPath: string;
  updatesDir: string;
  pkexecPath: string;
  rootUid: number;
  tarPath: string;
  pythonPath: string;
  bundleId: string;
  runTool: ToolRunner;
  debFields: DebFields;
}

async function writable(path: string): Promise<boolean> {
  try {
    await access(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether the app can replace itself where it stands; when true, the updates folder exists. */
export async function placeable(ctx: UnpackContext): Promise<boolean> {
  try {
    const made = () => mkdir(ctx.updatesDir, { recursive: true, mode: 0o700 });
    if (ctx.platform === 'win32') {
      if (!ctx.appPath || !(await exists(join(ctx.appPath, WIN_UNINSTALLER)))) return false;
      await made();
      return true;
    }
    if (ctx.platform === 'linux') {
      const helper = await lstat(join(ctx.appPath, LINUX_HELPER));
      if (!helper.isFile() || helper.uid !== ctx.rootUid || (helper.mode & 0o022) !== 0) return false;
      if (!(await exists(ctx.pkexecPath))) return false;
      await made();
      return true;
    }
    if (ctx.platform === 'darwin') {
      const app = ctx.appPath;
      if (!app.endsWith('.app') || app.includes('/AppTranslocation/') || app.startsWith('/Volumes/')) return false;
      if (!(await writable(app)) || !(await writable(dirname(app)))) return false;
      await made();
      const [updates, parent] = await Promise.all([stat(ctx.updatesDir), stat(dirname(app))]);
      return updates.dev === parent.dev;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Streams the update file into `update.zip` (mode 0600) with a running count
 * and digest. The transfer is cut off the moment it passes the stated size,
 * and no redirect is followed: the signed address is the only source.
 */
export async function download(
  fetchImpl: FetchLike,
  timers: Timers,
  entry: FileEntry,
  zipPath: string,
): Promise<void> {
  const controller = new AbortController();
  const deadline = timers.setTimeout(() => controller.abort(new Error('download timed out')), DOWNLOAD_TIMEOUT_MS);
  try {
    const res = await fetchImpl(entry.url, { signal: controller.signal, redirect: 'manual' });
    if (!res.ok || !res.body) throw new Error(`download answered ${res.status}`);
    const reader = res.body.getReader();
    const hash = createHash('sha256');
    let count = 0;
    const file = await open(zipPath, 'w', 0o600);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.byteLength;
        if (count > entry.size) throw new Error('download is larger than the feed says');
        hash.update(value);
        await file.write(value);
      }
    } finally {
      await file.close();
      reader.cancel().catch(() => {});
    }
    if (count !== entry.size || hash.digest('hex') !== entry.sha256) {
      throw new Error('download does not match the feed');
    }
  } finally {
    timers.clearTimeout(deadline);
    controller.abort();
  }
}

/**
 * The text of a feed answer, read as a stream and cut off the moment it
 * passes `most` bytes (a feed longer than that is refused, never held whole).
 */
export async function feedText(res: Awaited<ReturnType<FetchLike>>, most: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count += value.byteLength;
      if (count > most) throw new Error('the feed is larger than any feed');
      pieces.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(pieces).toString('utf8');
}

// Opens the zip and extracts its one entry only when the zip's list of names
// is exactly that name, the entry is a plain file and it says it unpacks to
// no more than the largest update: anything else is refused before a byte is
// written. Python's reader gives no more than the entry says it holds.
export const LINUX_EXTRACT = [
  'import sys, zipfile, stat',
  'zip_path, out, name, most = sys.argv[1], sys.argv[2], sys.argv[3], int(sys.argv[4])',
  'with zipfile.ZipFile(zip_path) as z:',
  '    infos = z.infolist()',
  '    if [i.filename for i in infos] != [name]:',
  '        sys.exit("unexpected entries")',
  '    mode = infos[0].external_attr >> 16',
  '    if infos[0].is_dir() or (mode and not stat.S_ISREG(mode)):',
  '        sys.exit("unexpected entries")',
  '    if infos[0].file_size > most:',
  '        sys.exit("too large")',
  '    z.extract(infos[0], out)',
].join('\n');

async function fresh(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

/** The one entry of `dir` when it is a plain file (not a link) of that name; else fails. */
async function singleFile(dir: string, name: string): Promise<string> {
  const names = await readdir(dir);
  const path = join(dir, name);
  if (names.length !== 1 || names[0] !== name || !(await lstat(path)).isFile()) {
    throw new Error(`the update holds no single ${name}`);
  }
  return path;
}

function singleEntryZip(entries: Awaited<ReturnType<typeof zipEntries>>, name: string): void {
  if (entries.length !== 1 || entries[0].name !== name || entries[0].link || entries[0].dir) {
    throw new Error(`the update holds no single ${name}`);
  }
}

/** What the entries say they unpack to, together, is no more than the largest update the feed may name. */
function boundedZip(entries: Awaited<ReturnType<typeof zipEntries>>): void {
  let total = 0;
  for (const e of entries) total += e.size;
  if (!(total <= MAX_SIZE)) throw new Error('the update unpacks to more than any update');
}

/** Every name lies inside Penwick.app/, none climbs out, and the bundle itself is no link. */
function bundleZip(entries: Awaited<ReturnType<typeof zipEntries>>): void {
  const ok =
    entries.length > 0 &&
    entries.every((e) => {
      const inside = e.name === 'Penwick.app/' || e.name.startsWith('Penwick.app/');
      const climbs = e.name.split('/').includes('..') || e.name.includes('\\');
      const rootLink = e.link && (e.name === 'Penwick.app' || e.name === 'Penwick.app/');
      return inside && !climbs && !rootLink;
    });
  if (!ok) throw new Error('the update holds no single Penwick.app');
}

/** The running app's designated requirement, or null. */
async function designated(ctx: UnpackContext): Promise<string | null> {
  try {
    const out = await ctx.runTool('/usr/bin/codesign', ['-d', '-r-', ctx.appPath], { timeoutMs: TOOL_TIMEOUT_MS });
    const line = out.split('\n').find((l) => l.startsWith('designated => '));
    return line ? line.slice('designated => '.length).trim() : null;
  } catch {
    return null;
  }
}

/**
 * Checks `update.zip` in a version's folder against the feed again, unpacks
 * it afresh into `unpacked` and checks what it holds; resolves with the path
 * of the app bundle, the installer or the package.
 */
export async function unpack(ctx: UnpackContext, versionDir: string, payload: Payload, entry: FileEntry): Promise<string> {
  const unpacked = join(versionDir, 'unpacked');
  try {
    return await unpackChecked(ctx, versionDir, payload, entry);
  } catch (error) {
    // Nothing of an update that failed a check stays on disk to be unpacked over again.
    await rm(unpacked, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

async function unpackChecked(ctx: UnpackContext, versionDir: string, payload: Payload, entry: FileEntry): Promise<string> {
  const zip = join(versionDir, 'update.zip');
  const unpacked = join(versionDir, 'unpacked');
  const v = payload.version;
  const t = { timeoutMs: TOOL_TIMEOUT_MS };
  let digest;
  try {
    const info = await lstat(zip);
    digest = info.isFile() && info.size === entry.size ? await sha256File(zip, { noFollow: true }) : null;
  } catch {
    digest = null;
  }
  if (!digest || digest.size !== entry.size || digest.sha256 !== entry.sha256) {
    throw new Error('the downloaded update does not match the feed');
  }
  const entries = await zipEntries(zip);
  boundedZip(entries);

  if (ctx.platform === 'win32') {
    const name = `penwick-${v}-win-x64.exe`;
    singleEntryZip(entries, name);
    await fresh(unpacked);
    await ctx.runTool(ctx.tarPath, ['-xf', zip, '-C', unpacked], t);
    return singleFile(unpacked, name);
  }

  if (ctx.platform === 'linux') {
    const name = `penwick-${v}-linux-x64.deb`;
    singleEntryZip(entries, name);
    await fresh(unpacked);
    await ctx.runTool(ctx.pythonPath, ['-I', '-c', LINUX_EXTRACT, zip, unpacked, name, String(MAX_SIZE)], t);
    const pkg = await singleFile(unpacked, name);
    const fields = await ctx.debFields(pkg);
    if (fields.Package !== LINUX_PACKAGE) throw new Error('the update is not Penwick');
    if (fields.Version !== v) throw new Error('the update is not the version the feed says');
    if (fields.Architecture !== 'amd64') throw new Error('the update is not for amd64');
    const { sha256 } = await sha256File(pkg, { noFollow: true });
    if (sha256 !== entry.packageSha256) throw new Error('the package does not match the feed');
    return pkg;
  }

  // macOS
  bundleZip(entries);
  await rm(unpacked, { recursive: true, force: true });
  await ctx.runTool('/usr/bin/ditto', ['-x', '-k', zip, unpacked], t);
  const names = await readdir(unpacked);
  const bundle = join(unpacked, 'Penwick.app');
  if (names.length !== 1 || names[0] !== 'Penwick.app' || !(await lstat(bundle)).isDirectory()) {
    throw new Error('the update holds no single Penwick.app');
  }
  const plist = join(bundle, 'Contents', 'Info.plist');
  if (!(await exists(plist)) || !(await lstat(plist)).isFile()) throw new Error('the update has no Info.plist');
  const key = (name: string) => ctx.runTool('/usr/bin/plutil', ['-extract', name, 'raw', '-o', '-', plist], t);
  if ((await key('CFBundleIdentifier')) !== (ctx.bundleId || BUNDLE_ID)) throw new Error('the update is not Penwick');
  if ((await key('CFBundleShortVersionString')) !== v) throw new Error('the update is not the version the feed says');
  await ctx.runTool('/usr/bin/codesign', ['--verify', '--deep', '--strict', bundle], t);
  const requirement = await designated(ctx);
  if (requirement && /certificate (leaf|root)/.test(requirement)) {
    await ctx.runTool('/usr/bin/codesign', ['--verify', '--deep', '--strict', `-R=${requirement}`, bundle], t);
  }
  return bundle;
}
