/*
 * Exercises validCommand, which takes a command name and an argument value of unknown shape and
 * answers true or false. The first tests run through a table with one accepted and one refused
 * argument object per command and check that its keys match those of commandArgs. The later tests
 * go deeper: which names and objects are let in, where length and number limits fall, and how the
 * larger commands check nested values. The last two pass values that throw, loop or nest too
 * deeply, because the check must answer false instead of throwing. The tests share no changing
 * state except one that briefly alters Object.prototype and restores it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandArgs, validCommand } from '../../../../src/engine/orvane/pure/command-args.ts';

/**
 * Both sides are typed as bare objects so that wrong field types, such as a number for an id, can
 * be written without casts.
 */
type Case = { good: object; bad: object };

/**
 * The smallest argument object makeVersion accepts: each of these five fields is required, as the
 * loop that deletes them one by one shows. Tests spread it and add or override fields, so a
 * refusal can be traced to the part that was changed.
 */
const goodVersion = { id: 'v1', silences: true, subtitles: false, title: true, chapters: false };

// One accepted and one refused argument object for every command.
const cases: Record<string, Case> = {
  signIn: { good: { key: 'sk-123' }, bad: { key: ' \t\n ' } },
  signInWithBrowser: { good: {}, bad: { x: 1 } },
  cancelSignIn: { good: {}, bad: { id: 'a' } },
  signOut: { good: {}, bad: { now: true } },
  checkConnection: { good: {}, bad: { a: undefined } },
  checkPermission: { good: {}, bad: { key: 'screen' } },
  setPermission: { good: { key: 'mic', value: false }, bad: { key: 'camera', value: true } },
  prepareRecorder: { good: {}, bad: { force: true } },
  refreshSources: { good: {}, bad: { x: null } },
  refresh: { good: {}, bad: { x: 0 } },
  start: { good: {}, bad: { purpose: 'demo' } },
  newRecording: { good: {}, bad: { x: '' } },
  discardRecording: { good: {}, bad: { id: 'local-1' } },
  restoreDiscarded: { good: { id: 'local-1' }, bad: { id: '' } },
  setSource: { good: { key: 'screen', value: 'display-1' }, bad: { key: 'screen', value: '' } },
  configure: { good: { sources: {} }, bad: { quality: '720p' } },
  setPurpose: { good: { text: '' }, bad: { text: 'x'.repeat(181) } },
  setCamera: { good: { value: true }, bad: { value: 'true' } },
  recordAnotherTake: { good: { id: 'r1' }, bad: { id: 7 } },
  openRecording: { good: { id: 'r1' }, bad: {} },
  requestTranscript: { good: { id: 'r1' }, bad: { id: 'x'.repeat(181) } },
  retryRecording: { good: { id: 'r1' }, bad: { id: null } },
  resumeUpload: { good: { id: 'r1' }, bad: { id: ['r1'] } },
  stop: { good: {}, bad: { at: 3 } },
  pause: { good: {}, bad: { x: 1 } },
  resume: { good: {}, bad: { x: 1 } },
  setMuted: { good: { key: 'systemAudio', value: true }, bad: { key: 'camera', value: true } },
  mark: { good: {}, bad: { at: -1 } },
  refreshWindows: { good: {}, bad: { x: 1 } },
  switchWindow: { good: { id: 'w1' }, bad: { id: '' } },
  setWindowHidden: { good: { value: false }, bad: { value: 0 } },
  chooseWindow: { good: { id: '' }, bad: { id: 'x'.repeat(181) } },
  recordTake: { good: { id: 'r1', from: 0 }, bad: { id: 'r1', from: -0.5 } },
  useOriginal: { good: { id: 'r1' }, bad: { id: '' } },
  retryTake: { good: { id: 'r1' }, bad: { id: '' } },
  renameRecording: { good: { id: 'r1', text: 'Demo' }, bad: { id: 'r1', text: '   ' } },
  deleteRecording: { good: { id: 'r1' }, bad: { id: '' } },
  reconcileRecording: { good: { id: 'r1' }, bad: { id: '' } },
  openCollection: { good: { id: 'c1' }, bad: { id: '' } },
  closeCollection: { good: {}, bad: { id: 'c1' } },
  renameCollection: { good: { id: 'c1', text: 'x'.repeat(120) }, bad: { id: 'c1', text: 'x'.repeat(121) } },
  deleteCollection: { good: { id: 'c1' }, bad: { id: '' } },
  reconcileCollectionAction: { good: { id: 'c1' }, bad: { id: '' } },
  search: { good: { text: '' }, bad: { text: 'x'.repeat(301) } },
  setPractice: { good: { on: true }, bad: { on: 'yes' } },
  setPracticeGoal: { good: { text: 'x'.repeat(500) }, bad: { text: 'x'.repeat(501) } },
  muteCoach: { good: { value: true }, bad: {} },
  showLastTip: { good: {}, bad: { x: 1 } },
  seenCoach: { good: {}, bad: { x: 1 } },
  summarise: { good: { id: 'r1' }, bad: { id: '' } },
  makeVersion: { good: goodVersion, bad: { ...goodVersion, chapters: undefined } },
  removeVersion: { good: { id: 'r1', version: 'v1' }, bad: { id: 'r1', version: '' } },
  askAgent: {
    good: { id: 'r1', request: 'Cut the intro', current: [] },
    bad: { id: 'r1', request: 'Cut the intro', current: null },
  },
  closeAgent: { good: { id: 'r1' }, bad: { id: '' } },
  prepareScreen: { good: { id: 'r1' }, bad: { id: '' } },
  turnInto: { good: { id: 'r1', kind: 'pr' }, bad: { id: 'r1', kind: 'essay' } },
};

// The two assertions guard different mistakes. The fixed count must be changed by hand when a
// command is added or removed, and comparing the keys makes a command without a case fail, as well
// as a case whose command is gone. Both lists are sorted because the order of declaration does not
// matter.
test('the table holds exactly the 56 commands, each covered by a case', () => {
  assert.equal(Object.keys(commandArgs).length, 56);
  assert.deepEqual(Object.keys(cases).sort(), Object.keys(commandArgs).sort());
});

test('every command accepts its good arguments and refuses its bad ones', () => {
  for (const [name, { good, bad }] of Object.entries(cases)) {
    // Strict equality with true and false means a merely truthy or falsy result would fail too.
    assert.equal(validCommand(name, good), true, `${name} good`);
    assert.equal(validCommand(name, bad), false, `${name} bad`);
  }
});

// Runs each value against each name in the table, so a new command is covered here without any
// edit.
test('arguments that are not a plain object are refused for every command', () => {
  class Box {
    /**
     * These fields would satisfy openRecording and setCamera, so the instance can be refused there
     * only for its prototype, not for a missing field.
     */
    id = 'r1';
    value = true;
  }
  // Several of these have no own keys, for example the empty list and the date. A command without
  // arguments would accept them if it only checked for surplus keys, so the plain object check has
  // to come in addition to that.
  const notPlain: unknown[] = [null, undefined, [], 3, 'text', true, new Box(), new Date(0), new String('x'), () => {}];
  for (const name of Object.keys(commandArgs)) {
    for (const args of notPlain) assert.equal(validCommand(name, args), false, `${name} ${String(args)}`);
  }
  // A bare dictionary without prototype is still a plain object.
  const bare = Object.assign(Object.create(null), { id: 'r1' });
  // With no prototype, the object has no inherited methods: calling args.hasOwnProperty would
  // throw here, so own fields must be tested in some other way.
  assert.equal(validCommand('openRecording', bare), true);
  assert.equal(validCommand('start', Object.create(null)), true);
});

test('names are refused unless they are a string naming an own entry of the table', () => {
  // ['start'] is the subtle entry: used as a property key it turns into 'start' and would find the
  // command, so the type of the name has to be checked before the lookup. The last two show that
  // names are neither case-folded nor trimmed.
  for (const name of [undefined, null, 42, {}, ['start'], Symbol('start'), '', 'Start', 'start ']) {
    // String(name) is used because putting a symbol into a template literal throws a TypeError.
    assert.equal(validCommand(name, {}), false, String(name));
  }
  // Plain indexing of an ordinary object finds something for these names, since they are inherited
  // from Object.prototype. Only an own-property lookup refuses them.
  for (const name of ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf', 'isPrototypeOf']) {
    assert.equal(validCommand(name, {}), false, name);
  }
});

test('fields reached only through the prototype chain do not count', () => {
  const proto = Object.prototype as Record<string, unknown>;
  // From here on, every ordinary object in the process appears to have an id, so ({}).id reads
  // 'r1'. A check that merely read the field would accept the empty object below.
  proto.id = 'r1';
  try {
    assert.equal(validCommand('openRecording', {}), false);
  } finally {
    // Must run even when the assertion fails, or the inherited id would leak into the tests that
    // follow.
    delete proto.id;
  }
});

test('commands without arguments refuse any own key, even hidden ones', () => {
  // Object.keys reports neither the symbol key here nor the non-enumerable one below, so the
  // emptiness check must look at all own keys.
  assert.equal(validCommand('start', { [Symbol('x')]: 1 }), false);
  // Commands with arguments are more lenient, as the next assertion shows: surplus fields on
  // setCamera do not cause a refusal.
  assert.equal(validCommand('start', Object.defineProperty({}, 'x', { value: 1, enumerable: false })), false);
  // Commands with arguments ignore fields they do not name.
  assert.equal(validCommand('setCamera', { value: true, extra: 'ignored' }), true);
});

test('lengths count UTF-16 code units', () => {
  // Each of these emoji is two code units.
  assert.equal(validCommand('renameRecording', { id: 'r1', text: '😀'.repeat(90) }), true);
  // 90 emoji make 180 units and just fit; the added letter makes 181. Counting visible characters
  // would give 91 and wrongly accept it.
  assert.equal(validCommand('renameRecording', { id: 'r1', text: '😀'.repeat(90) + 'a' }), false);
  assert.equal(validCommand('renameRecording', { id: 'r1', text: 'x'.repeat(180) }), true);
  // The opposite check: é is one UTF-16 unit but two bytes in UTF-8, so a byte count would see 360
  // and refuse this id.
  assert.equal(validCommand('openRecording', { id: 'é'.repeat(180) }), true);
});

test('blank means empty or white space only', () => {
  // The last key is made of a no-break space and an em space, so blank covers Unicode white space
  // and not just ASCII. JSON.stringify keeps such keys readable in a failure message.
  for (const key of ['', ' ', '\t\n', '\u00a0\u2003']) assert.equal(validCommand('signIn', { key }), false, JSON.stringify(key));
  // Outer spaces do not make a key invalid as long as something else is in it. The two lines below
  // place the limit: 4096 units pass and 4097 do not.
  assert.equal(validCommand('signIn', { key: ' k ' }), true);
  assert.equal(validCommand('signIn', { key: 'k'.repeat(4096) }), true);
  assert.equal(validCommand('signIn', { key: 'k'.repeat(4097) }), false);
});

// The key decides the type of the value. 'mic' and 'microphone' are separate keys: the first takes
// a boolean, the second an id, and swapping the two value types is refused in both directions.
test('setSource takes an id for the display or microphone and a boolean for sound', () => {
  const table: [object, boolean][] = [
    [{ key: 'microphone', value: 'mic-1' }, true],
    [{ key: 'mic', value: true }, true],
    [{ key: 'systemAudio', value: false }, true],
    [{ key: 'mic', value: 'mic-1' }, false],
    [{ key: 'microphone', value: true }, false],
    [{ key: 'camera', value: true }, false],
    [{ key: 'window', value: 'w1' }, false],
    [{ value: 'display-1' }, false],
  ];
  for (const [args, ok] of table) assert.equal(validCommand('setSource', args), ok, JSON.stringify(args));
});

// Only sources is required, and it may be empty. An optional field that is present must still be
// valid: lastDisplay may be left out but not null, and it needs both id and name, though each may
// be an empty string. Inside sources an unknown key such as screen is refused, unlike a surplus
// field on setCamera.
test('configure checks sources, quality, goal and the last display', () => {
  const table: [object, boolean][] = [
    [{ sources: { mic: true, systemAudio: false, camera: true } }, true],
    [{ sources: {}, lastDisplay: { id: '', name: '' } }, true],
    [{ sources: {}, autoTranscribe: true, quality: '1080p', practiceGoal: 'x'.repeat(500) }, true],
    [{}, false],
    [{ sources: [] }, false],
    [{ sources: null }, false],
    [{ sources: { camera: 'on' } }, false],
    [{ sources: { screen: true } }, false],
    [{ sources: {}, lastDisplay: null }, false],
    [{ sources: {}, lastDisplay: { id: 'd1' } }, false],
    [{ sources: {}, lastDisplay: { id: 'x'.repeat(181), name: '' } }, false],
    [{ sources: {}, lastDisplay: { id: '', name: 'x'.repeat(201) } }, false],
    [{ sources: {}, quality: '4k' }, false],
    [{ sources: {}, autoTranscribe: 'yes' }, false],
    [{ sources: {}, practiceGoal: 'x'.repeat(501) }, false],
  ];
  for (const [args, ok] of table) assert.equal(validCommand('configure', args), ok, JSON.stringify(args));
});

// For mark both fields are optional, while recordTake needs from. Zero is a valid moment in both
// commands.
test('mark and recordTake take only finite moments at or after zero', () => {
  const table: [string, object, boolean][] = [
    ['mark', { text: 'x'.repeat(500), at: 0 }, true],
    ['mark', { at: 12.5 }, true],
    ['mark', { at: Number.NaN }, false],
    ['mark', { at: Infinity }, false],
    ['mark', { at: '3' }, false],
    ['mark', { text: 'x'.repeat(501) }, false],
    ['recordTake', { id: 'r1', from: 4, onTake: true }, true],
    ['recordTake', { id: 'r1' }, false],
    ['recordTake', { id: 'r1', from: Infinity }, false],
    ['recordTake', { id: 'r1', from: 4, onTake: 'yes' }, false],
  ];
  // JSON.stringify writes NaN and Infinity as null, so those rows look alike in a failure message.
  for (const [name, args, ok] of table) assert.equal(validCommand(name, args), ok, `${name} ${JSON.stringify(args)}`);
});

test('makeVersion checks its options, crops, zooms, hides and lists', () => {
  // Valid building blocks for the rows below, which spoil one property at a time. For example, {
  // ...zoom, to: 1 } leaves from at 1, so the stretch has no length and is refused.
  const stretch = { from: 1, to: 2 };
  const zoom = { ...stretch, amount: 2, speed: 'smooth', x: 0.5, y: 1 };
  const box = { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 };
  // The crop rows show two separate limits. Opposite sides must leave some picture: 0.5 and 0.4
  // leave a tenth and pass, while 0.5 and 0.5 leave nothing. One side alone is also capped, since
  // left at 0.9 is refused although it too leaves a tenth. The list rows come in pairs at the
  // limit and one above it: 50 zooms, 100 manual cuts and 400 kept starts.
  const table: [object, boolean][] = [
    [
      {
        recipe: 'tidy', text: 'x'.repeat(80), titleStyle: 'third', end: false, captionStyle: 'supersize',
        captionSize: 'L', captionPosition: 'middle', highlight: 'pink', frame: true, padding: 'S',
        background: 'ember', crop: box, zooms: [zoom], hides: [{ ...stretch, box }], manual: [stretch],
        trim: { from: 0, to: 0.1 }, onTake: true, keep: [0, 1.5], endText: 'x'.repeat(80),
      },
      true,
    ],
    [{ crop: { top: 0.5, bottom: 0.4, left: 0, right: 0 } }, true],
    [{ crop: { top: 0.5, bottom: 0.5, left: 0, right: 0 } }, false],
    [{ crop: { top: 0, bottom: 0, left: 0.9, right: 0 } }, false],
    [{ crop: { top: 0, bottom: 0, left: 0 } }, false],
    [{ crop: null }, false],
    [{ zooms: Array(50).fill(zoom) }, true],
    [{ zooms: Array(51).fill(zoom) }, false],
    [{ zooms: [{ ...zoom, amount: 3 }] }, false],
    [{ zooms: [{ ...zoom, speed: 'slow' }] }, false],
    [{ zooms: [{ ...zoom, x: 1.01 }] }, false],
    [{ zooms: [{ ...zoom, to: 1 }] }, false],
    [{ hides: [{ ...stretch, box: { ...box, top: 0.9 } }] }, false],
    [{ hides: [stretch] }, false],
    [{ trim: { from: 2, to: 2 } }, false],
    [{ trim: { from: -1, to: 2 } }, false],
    [{ manual: Array(100).fill(stretch) }, true],
    [{ manual: Array(101).fill(stretch) }, false],
    [{ keep: Array(400).fill(0) }, true],
    [{ keep: Array(401).fill(0) }, false],
    [{ keep: [1, -1] }, false],
    // A hole in a sparse list is not a number.
    [{ keep: [1, , 2] }, false],
    [{ recipe: 'fancy' }, false],
    [{ captionSize: 's' }, false],
    [{ endText: 'x'.repeat(81) }, false],
    [{ zooms: {} }, false],
  ];
  for (const [extra, ok] of table) {
    // The row is spread last so that it can override the valid base.
    assert.equal(validCommand('makeVersion', { ...goodVersion, ...extra }), ok, JSON.stringify(extra));
  }
  for (const field of ['id', 'silences', 'subtitles', 'title', 'chapters']) {
    const args: Record<string, unknown> = { ...goodVersion };
    // Deleting the field tests real absence; the case table covers the other form, chapters
    // present but undefined.
    delete args[field];
    assert.equal(validCommand('makeVersion', args), false, `without ${field}`);
  }
});

test('askAgent limits the JSON text of current to under 20000 units', () => {
  const base = { id: 'r1', request: 'Tighten the middle' };
  // {"a":"…"} adds 8 units around the string.
  const sized = (units: number) => ({ a: 'x'.repeat(units - 8) });
  // Checks the helper itself first; if its arithmetic were off by one, the two boundary assertions
  // below would prove nothing.
  assert.equal(JSON.stringify(sized(20000)).length, 20000);
  assert.equal(validCommand('askAgent', { ...base, current: sized(19999) }), true);
  assert.equal(validCommand('askAgent', { ...base, current: sized(20000) }), false);
  assert.equal(validCommand('askAgent', { ...base, current: { cuts: [] }, playhead: 3, onTake: false }), true);
  assert.equal(validCommand('askAgent', { ...base, current: {}, playhead: -1 }), false);
  assert.equal(validCommand('askAgent', { ...base, current: 'text' }), false);
  assert.equal(validCommand('askAgent', { ...base, request: '  ', current: {} }), false);
  assert.equal(validCommand('askAgent', { ...base, request: 'x'.repeat(1001), current: {} }), false);
});

// JSON.stringify fails on these in two ways. It throws for the cycle, for the BigInts and for the
// throwing toJSON, but returns undefined when toJSON does. That second result has no length to
// measure, so catching errors alone is not enough.
test('askAgent refuses a current JSON cannot represent, without throwing', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const odd: unknown[] = [
    cyclic,
    { n: 10n },
    [1n],
    { toJSON: () => undefined },
    {
      toJSON() {
        throw new Error('no');
      },
    },
  ];
  for (const current of odd) {
    assert.doesNotThrow(() => validCommand('askAgent', { id: 'r1', request: 'Go', current }));
    assert.equal(validCommand('askAgent', { id: 'r1', request: 'Go', current }), false);
  }
});

test('validCommand never throws, whatever the arguments do', () => {
  // Defining the getter does not run it; it throws only when the id is read during validation.
  const throwingGetter = Object.defineProperty({}, 'id', {
    enumerable: true,
    get() {
      throw new Error('boom');
    },
  });
  const trap = () => {
    throw new Error('trap');
  };
  // Even asking for the prototype throws, so the plain object check itself has to be covered by
  // the error handling.
  const hostile = new Proxy({}, { get: trap, has: trap, ownKeys: trap, getPrototypeOf: trap, getOwnPropertyDescriptor: trap });
  let deep: unknown = {};
  // Built in a loop because the nesting would overflow a recursive builder. As JSON each level
  // adds 6 units, about 1.2 million in all, so refusal is the right answer whether serialising
  // runs out of stack or finishes.
  for (let i = 0; i < 200000; i++) deep = { d: deep };
  // The proxy is passed whole or as a nested value but never spread, since spreading it would call
  // its ownKeys trap and throw inside the test.
  const inputs: [unknown, unknown][] = [
    ['openRecording', throwingGetter],
    ['start', hostile],
    ['openRecording', hostile],
    ['askAgent', { id: 'r1', request: 'Go', current: deep }],
    ['askAgent', { id: 'r1', request: 'Go', current: hostile }],
    ['makeVersion', { ...goodVersion, crop: hostile, zooms: [hostile] }],
  ];
  for (const [name, args] of inputs) {
    assert.doesNotThrow(() => validCommand(name, args));
    assert.equal(validCommand(name, args), false, String(name));
  }
});
