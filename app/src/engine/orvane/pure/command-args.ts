// The engine's command table: every command the engine accepts, by name, with
// the check its one argument object must pass before anything runs. The checks
// guard types, lengths and enumerations only; whether a command makes sense in
// the current state is for its handler to decide. Nothing here keeps state.
//
// Lengths are counted in UTF-16 code units (string .length), and "blank" means
// empty or white space only.
import { finite, isObject, isRecord } from './guards.ts';

/** The argument object of a command, as the checks see it. */
export type Args = Readonly<Record<string, unknown>>;

/** One command's check: true when the argument object may be handed to the handler. */
export type ArgsCheck = (args: Args) => boolean;

// A check that also names, for the type checker only, the argument object it
// lets through; the handlers' argument types are read from it.
declare const passes: unique symbol;
export type TypedCheck<T> = ArgsCheck & { readonly [passes]: T };

function check<T>(fn: ArgsCheck): TypedCheck<T> {
  return fn as TypedCheck<T>;
}

type None = Readonly<Record<string, never>>;
type ById = { readonly id: string };
type ByValue = { readonly value: boolean };
type Text = { readonly text: string };
type Stretched = { readonly from: number; readonly to: number };
type Crop = { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };

export type MakeVersionArgs = {
  readonly id: string;
  readonly silences: boolean;
  readonly subtitles: boolean;
  readonly title: boolean;
  readonly chapters: boolean;
  readonly recipe?: 'walkthrough' | 'tidy';
  readonly text?: string;
  readonly titleStyle?: 'over' | 'card' | 'third';
  readonly end?: boolean;
  readonly captionStyle?: 'clean' | 'boxed' | 'karaoke' | 'highlight' | 'pop' | 'supersize';
  readonly captionSize?: 'S' | 'M' | 'L';
  readonly captionPosition?: 'top' | 'middle' | 'bottom';
  readonly highlight?: 'yellow' | 'orange' | 'green' | 'blue' | 'pink' | 'white';
  readonly frame?: boolean;
  readonly padding?: 'S' | 'M' | 'L';
  readonly background?: 'graphite' | 'cream' | 'navy' | 'plum' | 'ember' | 'white';
  readonly crop?: Crop;
  readonly zooms?: readonly (Stretched & { amount: 1.5 | 2 | 2.5; speed: 'smooth' | 'quick'; x: number; y: number })[];
  readonly hides?: readonly (Stretched & { box: Crop })[];
  readonly manual?: readonly Stretched[];
  readonly trim?: Stretched;
  readonly onTake?: boolean;
  readonly keep?: readonly number[];
  readonly endText?: string;
};

export type ConfigureArgs = {
  readonly sources: { readonly mic?: boolean; readonly systemAudio?: boolean; readonly camera?: boolean };
  readonly autoTranscribe?: boolean;
  readonly quality?: '720p' | '1080p';
  readonly practiceGoal?: string;
  readonly lastDisplay?: { readonly id: string; readonly name: string };
};

export type SetSourceArgs =
  | { readonly key: 'screen' | 'microphone'; readonly value: string }
  | { readonly key: 'mic' | 'systemAudio'; readonly value: boolean };

export type AskAgentArgs = {
  readonly id: string;
  readonly request: string;
  readonly current: object;
  readonly playhead?: number;
  readonly onTake?: boolean;
};

// Fields are read as own properties only, so a value that only reaches an
// argument object through its prototype never counts as given.
function own(obj: object, key: string): unknown {
  return Object.hasOwn(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

function bool(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function filledText(value: unknown, max: number): value is string {
  return text(value, max) && value.trim() !== '';
}

function id(value: unknown): value is string {
  return text(value, 180) && value.length > 0;
}

function oneOf(value: unknown, allowed: readonly unknown[]): boolean {
  return allowed.includes(value);
}

function part(value: unknown): boolean {
  return finite(value) && value >= 0 && value <= 1;
}

function atLeastZero(value: unknown): boolean {
  return finite(value) && value >= 0;
}

// A stretch of the recording as it was made, in seconds.
function stretch(value: unknown): value is object {
  if (!isObject(value)) return false;
  const from = own(value, 'from');
  const to = own(value, 'to');
  return finite(from) && finite(to) && from >= 0 && to > from;
}

// What is cut off each side, as parts of the frame; at least a tenth of each
// dimension is always left.
function crop(value: unknown): boolean {
  if (!isObject(value)) return false;
  const sides = ['top', 'right', 'bottom', 'left'].map((k) => own(value, k));
  if (!sides.every((s) => finite(s) && s >= 0 && s < 0.9)) return false;
  const [top, right, bottom, left] = sides as number[];
  return left + right <= 0.9 && top + bottom <= 0.9;
}

// Every index is visited, so a hole in a sparse list counts as a bad entry
// (Array.prototype.every would skip it).
function list(value: unknown, max: number, each: (entry: unknown) => boolean): boolean {
  if (!Array.isArray(value) || value.length > max) return false;
  for (let i = 0; i < value.length; i++) if (!each(value[i])) return false;
  return true;
}

function zoom(entry: unknown): boolean {
  return (
    stretch(entry) &&
    oneOf(own(entry, 'amount'), [1.5, 2, 2.5]) &&
    oneOf(own(entry, 'speed'), ['smooth', 'quick']) &&
    part(own(entry, 'x')) &&
    part(own(entry, 'y'))
  );
}

function hide(entry: unknown): boolean {
  return stretch(entry) && crop(own(entry, 'box'));
}

// An optional field passes when it is absent; otherwise it must pass `check`.
function optional(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || check(value);
}

// Whether `current` serialises to JSON text shorter than `limit` units. A value
// JSON cannot represent (a cycle, a BigInt, a throwing toJSON, nothing at all)
// is simply not acceptable, never an exception.
function jsonShorterThan(value: unknown, limit: number): boolean {
  let json: unknown;
  try {
    json = JSON.stringify(value);
  } catch {
    return false;
  }
  return typeof json === 'string' && json.length < limit;
}

const none = check<None>((args) => Reflect.ownKeys(args).length === 0);
const byId = check<ById>((args) => id(own(args, 'id')));
const boolValue = check<ByValue>((args) => bool(own(args, 'value')));

function makeVersion(args: Args): boolean {
  const f = (k: string) => own(args, k);
  return (
    id(f('id')) &&
    bool(f('silences')) &&
    bool(f('subtitles')) &&
    bool(f('title')) &&
    bool(f('chapters')) &&
    optional(f('recipe'), (v) => oneOf(v, ['walkthrough', 'tidy'])) &&
    optional(f('text'), (v) => text(v, 80)) &&
    optional(f('titleStyle'), (v) => oneOf(v, ['over', 'card', 'third'])) &&
    optional(f('end'), bool) &&
    optional(f('captionStyle'), (v) =>
      oneOf(v, ['clean', 'boxed', 'karaoke', 'highlight', 'pop', 'supersize']),
    ) &&
    optional(f('captionSize'), (v) => oneOf(v, ['S', 'M', 'L'])) &&
    optional(f('captionPosition'), (v) => oneOf(v, ['top', 'middle', 'bottom'])) &&
    optional(f('highlight'), (v) => oneOf(v, ['yellow', 'orange', 'green', 'blue', 'pink', 'white'])) &&
    optional(f('frame'), bool) &&
    optional(f('padding'), (v) => oneOf(v, ['S', 'M', 'L'])) &&
    optional(f('background'), (v) => oneOf(v, ['graphite', 'cream', 'navy', 'plum', 'ember', 'white'])) &&
    optional(f('crop'), crop) &&
    optional(f('zooms'), (v) => list(v, 50, zoom)) &&
    optional(f('hides'), (v) => list(v, 50, hide)) &&
    optional(f('manual'), (v) => list(v, 100, stretch)) &&
    optional(f('trim'), stretch) &&
    optional(f('onTake'), bool) &&
    optional(f('keep'), (v) => list(v, 400, atLeastZero)) &&
    optional(f('endText'), (v) => text(v, 80))
  );
}

function configure(args: Args): boolean {
  const sources = own(args, 'sources');
  if (!isRecord(sources)) return false;
  const sourcesPass = Object.keys(sources).every(
    (k) => oneOf(k, ['mic', 'systemAudio', 'camera']) && bool(own(sources, k)),
  );
  return (
    sourcesPass &&
    optional(own(args, 'autoTranscribe'), bool) &&
    optional(own(args, 'quality'), (v) => oneOf(v, ['720p', '1080p'])) &&
    optional(own(args, 'practiceGoal'), (v) => text(v, 500)) &&
    optional(
      own(args, 'lastDisplay'),
      (v) => isObject(v) && text(own(v, 'id'), 180) && text(own(v, 'name'), 200),
    )
  );
}

function setSource(args: Args): boolean {
  const key = own(args, 'key');
  const value = own(args, 'value');
  if (key === 'screen' || key === 'microphone') return id(value);
  if (key === 'mic' || key === 'systemAudio') return bool(value);
  return false;
}

function askAgent(args: Args): boolean {
  const current = own(args, 'current');
  return (
    id(own(args, 'id')) &&
    filledText(own(args, 'request'), 1000) &&
    isObject(current) &&
    optional(own(args, 'playhead'), atLeastZero) &&
    optional(own(args, 'onTake'), bool) &&
    // Last: serialising is the costly part of this check.
    jsonShorterThan(current, 20000)
  );
}

/** Every command name the engine accepts, with its argument check. */
export const commandArgs = Object.freeze({
  // Account, permissions and recorder readiness.
  signIn: check<{ readonly key: string }>((args) => filledText(own(args, 'key'), 4096)),
  signInWithBrowser: none,
  cancelSignIn: none,
  signOut: none,
  checkConnection: none,
  checkPermission: none,
  setPermission: check<{ readonly key: 'screen' | 'mic'; readonly value: boolean }>(
    (args) => oneOf(own(args, 'key'), ['screen', 'mic']) && bool(own(args, 'value')),
  ),
  prepareRecorder: none,
  refreshSources: none,

  // The engine's own commands.
  refresh: none,
  start: none,
  newRecording: none,
  discardRecording: none,
  restoreDiscarded: byId,
  setSource: check<SetSourceArgs>(setSource),
  configure: check<ConfigureArgs>(configure),
  setPurpose: check<Text>((args) => text(own(args, 'text'), 180)),
  setCamera: boolValue,
  recordAnotherTake: byId,
  openRecording: byId,
  requestTranscript: byId,
  retryRecording: byId,
  resumeUpload: byId,

  // Capture control.
  stop: none,
  pause: none,
  resume: none,
  setMuted: check<{ readonly key: 'mic' | 'systemAudio'; readonly value: boolean }>(
    (args) => oneOf(own(args, 'key'), ['mic', 'systemAudio']) && bool(own(args, 'value')),
  ),
  mark: check<{ readonly text?: string; readonly at?: number }>(
    (args) => optional(own(args, 'text'), (v) => text(v, 500)) && optional(own(args, 'at'), atLeastZero),
  ),

  // Sources and single-window recording.
  refreshWindows: none,
  switchWindow: byId,
  setWindowHidden: boolValue,
  // The empty id means: record the display rather than one window.
  chooseWindow: check<ById>((args) => text(own(args, 'id'), 180)),

  // Takes.
  recordTake: check<{ readonly id: string; readonly from: number; readonly onTake?: boolean }>(
    (args) => id(own(args, 'id')) && atLeastZero(own(args, 'from')) && optional(own(args, 'onTake'), bool),
  ),
  useOriginal: byId,
  retryTake: byId,

  // Library commands.
  renameRecording: check<ById & Text>((args) => id(own(args, 'id')) && filledText(own(args, 'text'), 180)),
  deleteRecording: byId,
  reconcileRecording: byId,

  // Collections, credits and search.
  openCollection: byId,
  closeCollection: none,
  renameCollection: check<ById & Text>((args) => id(own(args, 'id')) && filledText(own(args, 'text'), 120)),
  deleteCollection: byId,
  reconcileCollectionAction: byId,
  search: check<Text>((args) => text(own(args, 'text'), 300)),

  // The AI features.
  setPractice: check<{ readonly on: boolean }>((args) => bool(own(args, 'on'))),
  setPracticeGoal: check<Text>((args) => text(own(args, 'text'), 500)),
  muteCoach: boolValue,
  showLastTip: none,
  seenCoach: none,
  summarise: byId,
  makeVersion: check<MakeVersionArgs>(makeVersion),
  removeVersion: check<ById & { readonly version: string }>((args) => id(own(args, 'id')) && id(own(args, 'version'))),
  askAgent: check<AskAgentArgs>(askAgent),
  closeAgent: byId,
  prepareScreen: byId,
  turnInto: check<ById & { readonly kind: 'guide' | 'bug' | 'pr' | 'message' | 'agent' }>(
    (args) => id(own(args, 'id')) && oneOf(own(args, 'kind'), ['guide', 'bug', 'pr', 'message', 'agent']),
  ),
} satisfies Record<string, TypedCheck<unknown>>);

/** A command name the engine accepts. */
export type CommandName = keyof typeof commandArgs;

/** The argument object of each command, as its check lets it through. */
export type CommandArgs = { [N in CommandName]: (typeof commandArgs)[N] extends TypedCheck<infer T> ? T : never };

// A plain argument object: not null, not a list, and made as an object literal
// (or a bare dictionary without prototype), never a class instance or a value
// wrapped in an object such as a Date or a boxed string.
function plainObject(value: unknown): value is Args {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Whether `name` is a command of the table and `args` passes its check. Never
 * throws: anything odd about the name or the arguments (a throwing getter, a
 * hostile proxy, a value too deep to walk) is a refusal.
 */
export function validCommand(name: unknown, args: unknown): name is CommandName {
  try {
    if (typeof name !== 'string' || !Object.hasOwn(commandArgs, name)) return false;
    if (!plainObject(args)) return false;
    return (commandArgs as Record<string, ArgsCheck>)[name](args) === true;
  } catch {
    return false;
  }
}
