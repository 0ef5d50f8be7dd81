// Help's "Export Diagnostics…": the report's facts, and the archive written
// where the person chooses. The facts hold versions, states and choices only:
// never a key, a title, a window name or anything the person wrote.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, release } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { CHOICES, DEFAULTS } from '../app/prefs.ts';
import type { LogFn } from './log-files.ts';
import { collectReport, newReportId, SHELL_NAME, zip } from './diagnostics.ts';

/** The parts of the engine state the report reads. */
export interface ReportState {
  environment?: unknown;
  account?: { status?: unknown; method?: unknown } | null;
  recorder?: { status?: unknown } | null;
  permissions?: unknown;
  phase?: unknown;
  recordings?: readonly unknown[];
}

/** Where the report's versions come from; each defaults to this process's own. */
export interface ReportEnv {
  platform?: string;
  release?: string;
  arch?: string;
  /** The desktop shell's version, null when there is none. */
  shellVersion?: string | null;
  /** The version of the script runtime the shell runs the app on. */
  runtimeVersion?: string;
  /** The path of the cloud SDK's main module; its package manifest lies in the folder above its folder. */
  sdkMain?: string | null;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** The save dialog the export asks with (the desktop shell's dialogs fit it). */
export interface SaveDialog<W> {
  /** Over `window` when one is given; the chosen path, or `canceled`. */
  showSaveDialog(window: W | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** What shows the written archive in its folder (the desktop shell's desktop services fit it). */
export interface FileRevealer {
  showItemInFolder(path: string): unknown;
}

const REPORT_RECORDINGS = 20;
const SHELL_KEY = SHELL_NAME.toLowerCase();

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function isoOrNull(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

// The versions of the cloud SDK and of its native recorder for this platform
// and processor, from the SDK's package manifest; null when it can't be read.
function sdkVersions(sdkMain: string | null, platform: string, arch: string): { sdk: string | null; capture: string | null } {
  try {
    if (!sdkMain) return { sdk: null, capture: null };
    const manifest = JSON.parse(readFileSync(join(dirname(dirname(sdkMain)), 'package.json'), 'utf8')) as unknown;
    const binary = field(manifest, 'binaryConfig');
    const capture = text(field(field(binary, 'platformVersions'), `${platform}-${arch}`)) ?? text(field(binary, 'version'));
    return { sdk: text(field(manifest, 'version')), capture };
  } catch {
    return { sdk: null, capture: null };
  }
}

function defaultSdkMain(): string | null {
  try {
    return createRequire(import.meta.url).resolve('orvane-capture');
  } catch {
    return null;
  }
}

// Preferences that are a boolean, a number or one of the key's fixed choices;
// every free text (a goal, speaker notes, a device id, a version) is left out.
function settingsOf(prefs: object): Record<string, boolean | number | string> {
  const all = prefs as Record<string, unknown>;
  const out: Record<string, boolean | number | string> = {};
  for (const key of Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]) {
    const value = all[key];
    const choices = CHOICES[key] as readonly unknown[] | undefined;
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) out[key] = value;
    else if (typeof value === 'string' && choices?.includes(value)) out[key] = value;
  }
  return out;
}

// Permission states: yes-or-no values and short status words only.
function permissionsOf(value: unknown): Record<string, boolean | string | null> | null {
  if (value === null || typeof value !== 'object') return null;
  const out: Record<string, boolean | string | null> = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === 'boolean' || v === null || (typeof v === 'string' && /^[a-z-]{1,24}$/.test(v))) out[key] = v;
  }
  return out;
}

// A recording's id and its status words as the engine makes them; any other text (a title put where
// an id or a stage should be) is left out.
function idOf(value: unknown): string | null {
  return typeof value === 'string' && /^[A-Za-z0-9_.:-]{1,80}$/.test(value) ? value : null;
}
function wordOf(value: unknown): string | null {
  return typeof value === 'string' && /^[a-z][a-z0-9_-]{0,39}$/.test(value) ? value : null;
}

function recordingOf(r: unknown): Record<string, unknown> {
  const duration = field(r, 'duration');
  return {
    id: idOf(field(r, 'id')),
    status: wordOf(field(r, 'status')),
    stage: wordOf(field(r, 'jobStage')) ?? wordOf(field(r, 'stage')),
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : null,
    createdAt: isoOrNull(field(r, 'createdAt')),
    processed: Boolean(field(r, 'videoId')),
  };
}

/** The report's facts, from `app` to `recordings`. */
export function reportFacts(state: ReportState, prefs: object, version: string, env: ReportEnv = {}): Record<string, unknown> {
  const platform = env.platform ?? process.platform;
  const arch = env.arch ?? process.arch;
  const { sdk, capture } = sdkVersions(env.sdkMain === undefined ? defaultSdkMain() : env.sdkMain, platform, arch);
  const recordings = Array.isArray(state.recordings) ? state.recordings.slice(0, REPORT_RECORDINGS) : [];
  return {
    app: { name: 'Penwick', version, sdk, capture },
    system: {
      platform,
      release: env.release ?? release(),
      arch,
      [SHELL_KEY]: env.shellVersion ?? null,
      node: env.runtimeVersion ?? process.versions.node,
    },
    environment: text(state.environment),
    account: { status: text(field(state.account, 'status')), method: text(field(state.account, 'method')) },
    recorder: text(field(state.recorder, 'status')),
    permissions: permissionsOf(state.permissions),
    phase: text(state.phase),
    settings: settingsOf(prefs),
    recordings: recordings.map(recordingOf),
  };
}

// Writes the archive whole: one write of the whole buffer to a new owner-only
// file beside the target, flushed, then moved over the target. Any failure
// removes the new file, so no partial archive is left and a file being
// replaced stays as it was.
function writeArchive(path: string, bytes: Uint8Array): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // Nothing more can be done; the failure below is what the person sees.
    }
    throw error;
  }
}

function writeWith(path: string, logDir: string, facts: Record<string, unknown>, at: number, home: string | undefined): string {
  const reportId = newReportId(at);
  writeArchive(path, zip(collectReport(reportId, { facts, logDir, now: at, home }), at));
  return reportId;
}

/**
 * Writes a diagnostics archive to `path` from the log folder, the engine state
 * and the preferences, and returns its new report ID. Throws when the archive
 * can't be written; nothing is then left at `path` that wasn't there before.
 */
export function writeDiagnostics(
  path: string,
  logDir: string,
  state: ReportState,
  prefs: object,
  version: string,
  at: number | Date = Date.now(),
  opts: { env?: ReportEnv; home?: string } = {},
): string {
  const ms = typeof at === 'number' ? at : at.getTime();
  return writeWith(path, logDir, reportFacts(state, prefs, version, opts.env), ms, opts.home);
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface ExportOptions<W> {
  dialog: SaveDialog<W>;
  shell: FileRevealer;
  /** The window the dialog belongs to, or none. */
  window: W | null;
  logDir: string;
  state: ReportState;
  prefs: object;
  version: string;
  log: LogFn;
  now?: () => number;
  home?: string;
  env?: ReportEnv;
}

/**
 * The whole export: asks where to save, writes the archive, logs
 * "diagnostics exported" and shows the archive in its folder. Resolves to the
 * report ID, or to null when the person cancels (nothing is written or
 * logged). Rejects when the archive can't be written.
 */
export async function exportDiagnostics<W>(opts: ExportOptions<W>): Promise<string | null> {
  const now = opts.now ?? Date.now;
  const home = opts.home ?? homedir();
  // The facts as they stand at the click: only the dialog is waited for.
  const facts = reportFacts(opts.state, opts.prefs, opts.version, opts.env);
  const answer = await opts.dialog.showSaveDialog(opts.window, {
    title: 'Export Diagnostics',
    defaultPath: join(home, 'Desktop', `Penwick diagnostics ${utcDay(now())}.zip`),
    filters: [{ name: 'Zip archive', extensions: ['zip'] }],
  });
  const path = answer?.filePath;
  if (answer?.canceled || typeof path !== 'string' || path === '') return null;
  const reportId = writeWith(path, opts.logDir, facts, now(), home);
  try {
    opts.log('info', 'diagnostics exported', { report: reportId });
  } catch {
    // Logging never breaks the export.
  }
  try {
    // The archive is written: a folder that can't be shown is no failure of the export.
    await opts.shell.showItemInFolder(path);
  } catch {
    // Nothing to do.
  }
  return reportId;
}
