// The person's settings and a few remembered facts of the main process, kept
// in one JSON file, prefs.json, in the user-data folder. A value that breaks
// its key's rule is never stored, whether it comes from the file or from a
// caller. The file is written whole through atomicWrite, so a crash during a
// change leaves either the old or the new file, never an empty one that
// would silently reset setup. Temporary files a killed write left beside it
// are removed when the store opens the file and after each write.
import { readFileSync } from 'node:fs';
import { atomicWrite, setAside, sweepTemporaries } from '../../engine/orvane/io/files.ts';

export interface Spot {
  x: number;
  y: number;
}

export interface LastDisplay {
  id: string;
  name: string;
}

export interface Prefs {
  onboardingComplete: boolean;
  lastVersion: string;
  zinnetChecked: boolean;
  appearance: 'system' | 'light' | 'dark';
  floatingControl: boolean;
  recordingQuality: '720p' | '1080p';
  startChime: boolean;
  whenFinished: 'card' | 'copy' | 'open';
  controlsInRecording: boolean;
  camSize: 's' | 'm' | 'l';
  camShape: 'circle' | 'rounded' | 'wide' | 'tall';
  camMirror: boolean;
  camDevice: string;
  camAt: Spot;
  barAt: Spot | null;
  openAtLogin: boolean;
  defaultMic: boolean;
  autoTranscribe: boolean;
  defaultSystemAudio: boolean;
  defaultCamera: boolean;
  askPurpose: boolean;
  autoSilences: boolean;
  autoFiller: boolean;
  autoChapters: boolean;
  autoCaptions: boolean;
  notifyLinkReady: boolean;
  notifyMeetingEnded: boolean;
  nudgeMinutes: 0 | 30 | 45 | 60;
  lastDisplay: LastDisplay;
  practiceTips: 'control' | 'panel';
  practiceGoal: string;
  speakerNotes: string;
}

export type PrefKey = keyof Prefs;

/** The defaults, in the order the file lists its keys. */
export const DEFAULTS: Readonly<Prefs> = Object.freeze({
  onboardingComplete: false,
  lastVersion: '',
  zinnetChecked: false,
  appearance: 'system',
  floatingControl: true,
  recordingQuality: '720p',
  startChime: true,
  whenFinished: 'card',
  controlsInRecording: false,
  camSize: 'm',
  camShape: 'circle',
  camMirror: true,
  camDevice: '',
  camAt: Object.freeze({ x: -1, y: -1 }),
  barAt: null,
  openAtLogin: true,
  defaultMic: true,
  autoTranscribe: true,
  defaultSystemAudio: false,
  defaultCamera: false,
  askPurpose: true,
  autoSilences: true,
  autoFiller: true,
  autoChapters: true,
  autoCaptions: true,
  notifyLinkReady: true,
  notifyMeetingEnded: true,
  nudgeMinutes: 45,
  lastDisplay: Object.freeze({ id: '', name: '' }),
  practiceTips: 'control',
  practiceGoal: '',
  speakerNotes: '',
}) as Readonly<Prefs>;

/** Every key, in file order. */
export const PREF_KEYS: readonly PrefKey[] = Object.freeze(Object.keys(DEFAULTS) as PrefKey[]);

/** The keys that accept only a listed set of values, compared exactly. */
export const CHOICES: Readonly<Partial<Record<PrefKey, readonly (string | number)[]>>> =
  Object.freeze({
    appearance: Object.freeze(['system', 'light', 'dark']),
    recordingQuality: Object.freeze(['720p', '1080p']),
    whenFinished: Object.freeze(['card', 'copy', 'open']),
    camSize: Object.freeze(['s', 'm', 'l']),
    camShape: Object.freeze(['circle', 'rounded', 'wide', 'tall']),
    nudgeMinutes: Object.freeze([0, 30, 45, 60]),
    practiceTips: Object.freeze(['control', 'panel']),
  });

/** Longest texts, in UTF-16 code units. */
const LONGEST: Readonly<Partial<Record<PrefKey, number>>> = Object.freeze({
  practiceGoal: 500,
  speakerNotes: 5000,
  camDevice: 200,
});

function isKey(key: unknown): key is PrefKey {
  return typeof key === 'string' && Object.hasOwn(DEFAULTS, key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSpot(value: unknown): boolean {
  return isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
}

function shortText(value: unknown, most: number): boolean {
  return typeof value === 'string' && value.length <= most;
}

/** Whether `value` may be stored under `key`. */
export function validPref(key: unknown, value: unknown): boolean {
  if (!isKey(key)) return false;
  const choices = CHOICES[key];
  if (choices) return choices.includes(value as string | number);
  if (key === 'barAt' && value === null) return true;
  if (key === 'camAt' || key === 'barAt') return isSpot(value);
  if (key === 'lastDisplay') {
    return isRecord(value) && shortText(value.id, 180) && shortText(value.name, 200);
  }
  const most = LONGEST[key];
  if (most !== undefined) return shortText(value, most);
  return typeof value === typeof DEFAULTS[key];
}

/** The value as `set` stores it: records keep only their own members. */
function stored(key: PrefKey, value: unknown): unknown {
  if ((key === 'camAt' || key === 'barAt') && isRecord(value)) {
    return { x: value.x, y: value.y };
  }
  if (key === 'lastDisplay' && isRecord(value)) return { id: value.id, name: value.name };
  return value;
}

/** The file's text for a full record: keys in file order, two-space indent, no final newline. */
export function serialisePrefs(prefs: Prefs): string {
  const ordered: Record<string, unknown> = {};
  for (const key of PREF_KEYS) ordered[key] = prefs[key];
  return JSON.stringify(ordered, null, 2);
}

export interface PrefsFiles {
  /** Reads a whole file as UTF-8 text. */
  read(path: string): string;
  /** Replaces a whole file so that a crash leaves the old or the new content. */
  write(path: string, text: string): void;
  /** Removes what a killed write of the file left beside it. */
  sweep?(path: string): void;
  /** Moves a damaged file (or a folder in its place) aside under a new name; the new path, or null when it could not. */
  setAside?(path: string): string | null;
}

/** Told once when prefs.json was damaged and kept aside. */
export const PREFS_DAMAGED = 'Your settings file was damaged. A copy was kept; settings it no longer held are back to their defaults.';

const diskFiles: PrefsFiles = {
  read: (path) => readFileSync(path, 'utf8'),
  write: (path, text) => atomicWrite(path, text),
  sweep: (path) => sweepTemporaries(path),
  setAside: (path) => setAside(path),
};

export interface PrefsStore {
  /** A new record with the current value of every key. */
  all(): Prefs;
  /** Validates and stores one key; true when it is now in effect (and, with a file, on disk). */
  set(key: string, value: unknown): boolean;
  /** Where a damaged file found at start was kept aside, or null. */
  readonly damaged: string | null;
}

/**
 * The keys a cut file still holds whole: the text up to the last key that
 * ends before the cut, closed again. Null when nothing of it parses.
 */
function salvage(text: string): Record<string, unknown> | null {
  for (let end = text.lastIndexOf(',\n'); end > 0; end = text.lastIndexOf(',\n', end - 1)) {
    try {
      const value: unknown = JSON.parse(`${text.slice(0, end)}\n}`);
      if (isRecord(value)) return value;
    } catch {
      // cut inside this key as well: try the one before
    }
  }
  return null;
}

function load(file: string, files: PrefsFiles): { prefs: Prefs; damaged: string | null } {
  const prefs = { ...DEFAULTS } as Record<PrefKey, unknown>;
  let text: string;
  try {
    text = files.read(file);
  } catch (error) {
    // No file yet: the defaults stand.
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return { prefs: prefs as unknown as Prefs, damaged: null };
    // Unreadable (a folder in its place, say): moved aside, so setup can be saved again.
    return { prefs: prefs as unknown as Prefs, damaged: files.setAside?.(file) ?? null };
  }
  let parsed: unknown = null;
  let whole = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    whole = false;
    parsed = salvage(text);
  }
  if (!isRecord(parsed)) whole = false;
  // A damaged file is kept aside whole before anything replaces it; what it
  // still holds is used.
  const damaged = whole ? null : (files.setAside?.(file) ?? null);
  if (!isRecord(parsed)) return { prefs: prefs as unknown as Prefs, damaged };
  for (const key of PREF_KEYS) {
    if (!Object.hasOwn(parsed, key)) continue;
    const value = parsed[key];
    if (validPref(key, value)) prefs[key] = value;
  }
  return { prefs: prefs as unknown as Prefs, damaged };
}

/**
 * The preferences store. `file` is the path of prefs.json, or null to keep
 * the preferences in memory only. The file is read at once; a missing or
 * damaged file leaves the defaults for whatever it cannot supply. A damaged
 * one (not JSON, cut, not a record, a folder in its place) is kept aside as
 * `prefs.json.corrupt-<uuid>` and named by `damaged`, and what could still be
 * read of it is written back.
 */
export function createPrefs(file: string | null, files: PrefsFiles = diskFiles): PrefsStore {
  if (file !== null) files.sweep?.(file);
  const loaded = file === null ? { prefs: { ...DEFAULTS } as Prefs, damaged: null } : load(file, files);
  let current: Prefs = loaded.prefs;
  if (file !== null && loaded.damaged !== null) {
    // What was kept of the damaged file is written at once, so the next launch has it too.
    try {
      files.write(file, serialisePrefs(current));
    } catch {
      // written with the next change that can be saved
    }
  }

  return {
    damaged: loaded.damaged,
    all: () => ({ ...current }),
    set(key, value) {
      if (!validPref(key, value)) return false;
      const name = key as PrefKey;
      const next = { ...current, [name]: stored(name, value) } as Prefs;
      if (file !== null) {
        try {
          files.write(file, serialisePrefs(next));
        } catch {
          return false;
        }
      }
      current = next;
      return true;
    },
  };
}
