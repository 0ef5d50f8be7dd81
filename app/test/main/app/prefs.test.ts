/*
 * Exercises a preference store from its defaults through validation, loading, repair and writing,
 * up to killing real processes in the middle of a write. A store made with a path loads the file
 * at once and rewrites it on a successful set; one made with null lives in memory, and a second
 * argument replaces the reading and writing so that failures can be staged. The disk tests work in
 * fresh temporary folders and compare three views that must agree: what all() returns, the bytes
 * in the file, and what a second store opened on the same path reads back.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CHOICES,
  DEFAULTS,
  PREF_KEYS,
  createPrefs,
  serialisePrefs,
  validPref,
  type Prefs,
  type PrefsFiles,
} from '../../../src/main/app/prefs.ts';
import { noteFor } from '../fixtures/prefs-note.ts';
import { seeded } from '../../support.ts';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'penwick-prefs-'));
}

/**
 * Every call gets its own folder, so copies set aside or temporary files of one case can't show up
 * in the next.
 */
function withFile(content: string): string {
  const file = join(tempDir(), 'prefs.json');
  writeFileSync(file, content);
  return file;
}

describe('preference defaults', () => {
  test('32 keys in file order, with the choice lists', () => {
    assert.equal(PREF_KEYS.length, 32);
    assert.deepEqual(PREF_KEYS.slice(0, 4), [
      'onboardingComplete',
      'lastVersion',
      'zinnetChecked',
      'appearance',
    ]);
    // The damaged-file test depends on this position: it cuts the end of the file and expects only
    // the speaker notes to be lost.
    assert.equal(PREF_KEYS[31], 'speakerNotes');
    assert.deepEqual(Object.keys(CHOICES).sort(), [
      'appearance',
      'camShape',
      'camSize',
      'nudgeMinutes',
      'practiceTips',
      'recordingQuality',
      'whenFinished',
    ]);
    assert.deepEqual(DEFAULTS.camAt, { x: -1, y: -1 });
    // For barAt null is a real value that can be set and loaded, while camAt refuses null and
    // falls back to its record of -1, -1.
    assert.equal(DEFAULTS.barAt, null);
    assert.deepEqual(DEFAULTS.lastDisplay, { id: '', name: '' });
  });

  test('with no file every default stands and nothing is created until the first set', () => {
    const file = join(tempDir(), 'prefs.json');
    const prefs = createPrefs(file);
    assert.deepEqual(prefs.all(), { ...DEFAULTS });
    // Neither opening the store nor calling all() may write; the set below is the first thing that
    // creates the file.
    assert.equal(existsSync(file), false);
    assert.equal(prefs.set('startChime', false), true);
    assert.equal(existsSync(file), true);
  });
});

describe('preference validation', () => {
  // Builds texts right at a limit: for camDevice 200 units pass and 201 are refused.
  const long = (n: number) => 'a'.repeat(n);
  // key, values it takes, values it refuses
  const table: Array<[string, unknown[], unknown[]]> = [
    ['onboardingComplete', [true, false], ['true', 1, null, undefined]],
    ['lastVersion', ['', '1.2.3', long(100000)], [1, null, false]],
    ['zinnetChecked', [true], ['yes', 0]],
    ['appearance', ['system', 'light', 'dark'], ['Dark', '', null, 1]],
    ['floatingControl', [false], ['false']],
    ['recordingQuality', ['720p', '1080p'], ['720', 720, '4k']],
    ['startChime', [true], [1]],
    ['whenFinished', ['card', 'copy', 'open'], ['close', null]],
    ['controlsInRecording', [true], ['on']],
    ['camSize', ['s', 'm', 'l'], ['xl', 'S', 1]],
    ['camShape', ['circle', 'rounded', 'wide', 'tall'], ['square', '']],
    ['camMirror', [false], [0]],
    ['camDevice', ['', long(200)], [long(201), null, 5]],
    [
      'camAt',
      [{ x: 0, y: 0 }, { x: -1.5, y: 1e9 }],
      [null, {}, { x: 1 }, { x: '1', y: 2 }, { x: NaN, y: 0 }, { x: Infinity, y: 0 }, [1, 2], 'x'],
    ],
    ['barAt', [null, { x: 5, y: 6 }], [{ y: 6 }, { x: 5, y: null }, [], 0]],
    ['openAtLogin', [false], ['']],
    ['defaultMic', [false], [null]],
    ['autoTranscribe', [false], [{}]],
    ['defaultSystemAudio', [true], ['1']],
    ['defaultCamera', [true], [1]],
    ['askPurpose', [false], [1]],
    ['autoSilences', [false], [1]],
    ['autoFiller', [false], [1]],
    ['autoChapters', [false], [1]],
    ['autoCaptions', [false], [1]],
    ['notifyLinkReady', [false], [1]],
    ['notifyMeetingEnded', [false], [1]],
    ['nudgeMinutes', [0, 30, 45, 60], ['30', 15, 30.5, null]],
    [
      'lastDisplay',
      [{ id: '', name: '' }, { id: long(180), name: long(200) }],
      [{ id: long(181), name: '' }, { id: '', name: long(201) }, { id: 1, name: '' }, { id: '' }, null],
    ],
    ['practiceTips', ['control', 'panel'], ['tray']],
    ['practiceGoal', ['', long(500)], [long(501), 3]],
    ['speakerNotes', ['', long(5000)], [long(5001), []]],
  ];

  test('the table covers every key', () => {
    // The comparison includes the order, so a new preference needs its row at the same position as
    // in PREF_KEYS.
    assert.deepEqual(table.map(([key]) => key), [...PREF_KEYS]);
  });

  for (const [key, good, bad] of table) {
    test(`${key}: takes its values and refuses the rest, in the store as well`, () => {
      for (const value of good) assert.equal(validPref(key, value), true, `${key} = ${String(value)}`);
      for (const value of bad) assert.equal(validPref(key, value), false, `${key} = ${String(value)}`);
      // With no file behind the store, a false from set can only come from the refusal, not from a
      // failed write.
      const prefs = createPrefs(null);
      for (const value of bad) {
        assert.equal(prefs.set(key, value), false);
        // The whole record is compared, so a refused value may not disturb any other key either.
        assert.deepEqual(prefs.all(), { ...DEFAULTS });
      }
    });
  }

  test('keys that are not preferences are refused', () => {
    // Apart from 'nope' and the empty text, these names are inherited by ordinary objects, so a
    // check that looked beyond a record's own keys would find them and let them through.
    for (const key of ['nope', '__proto__', 'constructor', 'toString', '']) {
      assert.equal(validPref(key, true), false, key);
    }
    const dir = tempDir();
    const prefs = createPrefs(join(dir, 'prefs.json'));
    assert.equal(prefs.set('constructor', {}), false);
    // A refused set must stop before the disk: neither prefs.json nor a temporary file may appear.
    assert.deepEqual(readdirSync(dir), []);
  });

  test('texts are counted in UTF-16 code units', () => {
    // 250 characters outside the basic plane are 500 code units.
    assert.equal(validPref('practiceGoal', '😀'.repeat(250)), true);
    // 250 emoji of two units each make exactly 500, the limit; the extra letter makes 501.
    assert.equal(validPref('practiceGoal', '😀'.repeat(250) + 'a'), false);
  });
});

describe('loading prefs.json', () => {
  // Each row gives a name, the file content and only the keys that should differ from the
  // defaults, so an empty record means that nothing in the file was accepted.
  const cases: Array<[string, string, Partial<Prefs>]> = [
    ['the number 30 is taken for nudgeMinutes', '{"nudgeMinutes":30}', { nudgeMinutes: 30 }],
    ['the text "30" is not', '{"nudgeMinutes":"30"}', {}],
    ['camAt null keeps the default place', '{"camAt":null}', {}],
    ['barAt null is taken', '{"barAt":null}', { barAt: null }],
    ['a partly valid file keeps its valid keys', '{"startChime":false,"camSize":"xl","appearance":"dark"}', {
      startChime: false,
      appearance: 'dark',
    }],
  ];
  for (const [name, content, expected] of cases) {
    test(name, () => {
      const file = withFile(content);
      assert.deepEqual(createPrefs(file).all(), { ...DEFAULTS, ...expected });
      // A refused value inside well-formed JSON is not treated as damage: the default stands in
      // memory, and loading does not rewrite the file.
      assert.equal(readFileSync(file, 'utf8'), content, 'the file is left untouched');
    });
  }

  test('a damaged file is kept aside whole and named; what it still holds is kept and written back', () => {
    // The long notes give the cut room to land in. After them come only a quote, a line break and
    // a brace, so removing 100 characters takes those 3 and 97 of the notes, and leaves every
    // earlier key whole.
    const saved = serialisePrefs({ ...DEFAULTS, onboardingComplete: true, practiceGoal: 'Slow down', speakerNotes: 'n'.repeat(5000) });
    const damaged: Array<[string, string, Partial<Prefs>]> = [
      ['an array', '[1,2]', {}],
      ['a number', '7', {}],
      ['null', 'null', {}],
      ['garbage', '\u0000\u0001 not json', {}],
      ['an empty file, as a crash leaves it', '', {}],
      // Cut inside the speaker notes (the last key): every key before it is kept.
      ['cut', saved.slice(0, saved.length - 100), { onboardingComplete: true, practiceGoal: 'Slow down' }],
    ];
    for (const [name, content, expected] of damaged) {
      const file = withFile(content);
      const prefs = createPrefs(file);
      assert.deepEqual(prefs.all(), { ...DEFAULTS, ...expected }, name);
      // A null here becomes an empty text, which fails the match and reports the case by name. The
      // 36 characters are the length of a UUID with its hyphens.
      assert.match(prefs.damaged ?? '', /prefs\.json\.corrupt-[0-9a-f-]{36}$/, name);
      assert.equal(readFileSync(prefs.damaged!, 'utf8'), content, `${name}: the copy is the file as it was`);
      // No set has happened in between, so this passes only if the first open already wrote the
      // kept values back to prefs.json.
      assert.deepEqual(createPrefs(file).all(), { ...DEFAULTS, ...expected }, `${name}: the next launch has what was kept`);
      // The repaired file is valid JSON again, so a later open finds nothing to report.
      assert.equal(createPrefs(file).damaged, null, `${name}: told once`);
    }
  });

  test('a folder in place of the file is moved aside, and setup can be saved', () => {
    const dir = tempDir();
    const file = join(dir, 'prefs.json');
    // A folder can't be read as a file, nor can a file be written in its place, so without moving
    // it aside every later set would fail.
    mkdirSync(file);
    const prefs = createPrefs(file);
    assert.ok(prefs.damaged);
    assert.equal(prefs.set('onboardingComplete', true), true);
    assert.equal(createPrefs(file).all().onboardingComplete, true);
    // A missing file is the ordinary first start and must be told apart from one that exists but
    // can't be read.
    assert.equal(createPrefs(join(dir, 'none.json')).damaged, null, 'no file is no damage');
  });

  test('a record keeps the extra members the file has; set strips them', () => {
    const file = withFile(
      JSON.stringify({ camAt: { x: 10, y: 20, note: 'kept' }, lastDisplay: { id: '7', name: 'Left', extra: 1 } }),
    );
    const prefs = createPrefs(file);
    // Loading checks the members it needs and leaves the others in place, unlike set, which stores
    // only the known ones.
    assert.deepEqual(prefs.all().camAt, { x: 10, y: 20, note: 'kept' });
    assert.deepEqual(prefs.all().lastDisplay, { id: '7', name: 'Left', extra: 1 });

    assert.equal(prefs.set('camAt', { x: 1, y: 2, z: 3 }), true);
    assert.equal(prefs.set('barAt', { x: 4, y: 5, w: 6 }), true);
    assert.equal(prefs.set('lastDisplay', { id: '', name: '', more: true }), true);
    const all = prefs.all();
    assert.deepEqual(all.camAt, { x: 1, y: 2 });
    assert.deepEqual(all.barAt, { x: 4, y: 5 });
    assert.deepEqual(all.lastDisplay, { id: '', name: '' });
    // The stripping has to reach the disk too, or the extra member would come back at the next
    // load.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).camAt, { x: 1, y: 2 });
  });

  test('keys beyond the 32 are ignored and gone from the next write', () => {
    const file = withFile(JSON.stringify({ legacyKey: 'x', startChime: false }));
    const prefs = createPrefs(file);
    assert.equal('legacyKey' in prefs.all(), false);
    // Setting one key writes the whole record, which is why the unrelated legacyKey disappears
    // while startChime keeps its loaded false.
    assert.equal(prefs.set('camSize', 'l'), true);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal('legacyKey' in written, false);
    assert.equal(written.startChime, false);
    assert.equal(written.camSize, 'l');
  });
});

describe('writing prefs.json', () => {
  test('the whole record in file order, two-space indent, no final newline, owner-only', () => {
    // Two levels are missing here, so the first set has to create the whole chain of folders
    // before it can write.
    const dir = join(tempDir(), 'missing', 'folder');
    const file = join(dir, 'prefs.json');
    const prefs = createPrefs(file);
    assert.equal(prefs.set('practiceGoal', 'Slow down'), true);
    const text = readFileSync(file, 'utf8');
    assert.equal(text, serialisePrefs({ ...DEFAULTS, practiceGoal: 'Slow down' }));
    assert.equal(text.endsWith('\n'), false);
    assert.equal(Object.keys(JSON.parse(text)).join(), PREF_KEYS.join());
    assert.match(text, /^\{\n {2}"onboardingComplete": false,\n {2}"lastVersion": "",/);
    assert.match(text, /\n {2}"barAt": null,\n/);
    assert.match(text, /\n {2}"camAt": \{\n {4}"x": -1,\n {4}"y": -1\n {2}\},/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep such bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['prefs.json'], 'no temporary file is left');
    assert.deepEqual(createPrefs(file).all(), prefs.all(), 'a new store reads back the same');
  });

  test('a value equal to the current one is written anyway', () => {
    const writes: string[] = [];
    // The empty object loads as all defaults without counting as damage, so the single recorded
    // write must come from the set and not from a repair at open.
    const files: PrefsFiles = { read: () => '{}', write: (_path, text) => void writes.push(text) };
    const prefs = createPrefs('/virtual/prefs.json', files);
    assert.equal(prefs.set('camMirror', true), true);
    assert.equal(writes.length, 1);
  });

  test('a failed write returns false and leaves memory and the old file as they were', () => {
    const file = withFile(JSON.stringify({ camSize: 's' }));
    let fail = false;
    const files: PrefsFiles = {
      read: (path) => readFileSync(path, 'utf8'),
      write: (path, text) => {
        // Throws before the file is touched, so the old content survives by itself and the test
        // looks at what the store does with the error.
        if (fail) throw new Error('disk full');
        writeFileSync(path, text);
      },
    };
    const prefs = createPrefs(file, files);
    fail = true;
    assert.equal(prefs.set('camSize', 'l'), false);
    // Memory may take the new value only once the write has succeeded; otherwise the running
    // program would show a setting that is gone at the next start.
    assert.equal(prefs.all().camSize, 's');
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ camSize: 's' }));
    fail = false;
    assert.equal(prefs.set('startChime', false), true);
    // Since a set writes the whole record, a refused 'l' still lingering in memory would slip onto
    // the disk together with startChime.
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).camSize, 's');
  });

  test('temporary files killed writes left beside prefs.json are swept at open and after a set', () => {
    const dir = tempDir();
    const file = join(dir, 'prefs.json');
    writeFileSync(file, JSON.stringify({ camSize: 's' }));
    // Imitates a write killed halfway: a UUID between the file name and .tmp, and JSON that breaks
    // off.
    const leftover = (uuid: string) => writeFileSync(join(dir, `prefs.json.${uuid}.tmp`), '{"camSize":');
    leftover('11111111-2222-4333-8444-555555555555');
    // Shares the prefix but not the full pattern, so it proves that the sweep doesn't take
    // everything beginning with prefs.json.
    writeFileSync(join(dir, 'prefs.json.backup'), 'kept');
    const prefs = createPrefs(file);
    assert.deepEqual(readdirSync(dir).sort(), ['prefs.json', 'prefs.json.backup']);
    assert.equal(prefs.all().camSize, 's');
    // This one appears after the store was opened, so only the sweep that goes with a set can
    // remove it.
    leftover('66666666-7777-4888-8999-000000000000');
    assert.equal(prefs.set('camSize', 'l'), true);
    assert.deepEqual(readdirSync(dir).sort(), ['prefs.json', 'prefs.json.backup']);
  });

  test('a folder that cannot be made: set returns false and all shows the old value', () => {
    // A plain file as the parent makes creating the folder fail whatever the user's permissions
    // are, which a read-only folder would not guarantee.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, 'x');
    const prefs = createPrefs(join(blocker, 'prefs.json'));
    assert.equal(prefs.set('onboardingComplete', true), false);
    assert.equal(prefs.all().onboardingComplete, false);
  });

  test('in memory only every valid set holds and nothing touches the disk', () => {
    const files: PrefsFiles = {
      read: () => assert.fail('read'),
      write: () => assert.fail('write'),
    };
    const prefs = createPrefs(null, files);
    assert.equal(prefs.set('onboardingComplete', true), true);
    assert.equal(prefs.set('barAt', { x: 1, y: 1 }), true);
    assert.equal(prefs.all().onboardingComplete, true);
  });

  test('all gives a new top-level record each time', () => {
    const prefs = createPrefs(null);
    const first = prefs.all() as unknown as Record<string, unknown>;
    // Changes the returned record behind the store's back; the next all() must still give 'm'.
    // Only the top level is checked, so nested records such as camAt are not covered by this.
    first.camSize = 'l';
    assert.equal(prefs.all().camSize, 'm');
  });
});


const writer = fileURLToPath(new URL('../fixtures/prefs-writer.ts', import.meta.url));

/**
 * Runs one child that keeps writing, kills it after the given delay, and checks that the file
 * holds one complete version. Each round has its own folder, so rounds can run side by side.
 */
async function killedRound(killAfterMs: number): Promise<void> {
  const file = join(tempDir(), 'prefs.json');
  // Version 0 is in place before the child starts, so a kill before its first write still leaves a
  // known content to compare with.
  assert.equal(createPrefs(file).set('speakerNotes', noteFor(0)), true);
  const expected = (version: number) => serialisePrefs({ ...DEFAULTS, speakerNotes: noteFor(version) });

  const child = spawn(process.execPath, ['--import', 'tsx', writer, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let timer: NodeJS.Timeout | undefined;
  // Listening starts before any kill is scheduled, so the exit can't be missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const first = output === '';
    output += chunk;
    // The delay counts from the child's 'ready', not from its start; otherwise a short delay would
    // hit the process while it is still loading, before it writes anything.
    if (first && output.startsWith('ready') && !timer) {
      timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    }
  });
  // Ends a child that never reports ready, which would otherwise leave the wait below hanging.
  const guard = setTimeout(() => child.kill('SIGKILL'), 20000);
  await exited;
  // A pending timer would keep the test process alive for up to 20 seconds after the round is
  // over.
  clearTimeout(guard);
  clearTimeout(timer);

  assert.doesNotMatch(output, /failed/);
  const acknowledged = output
    .split('\n')
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
  // If the child reported 1 and 2, last is 2 and the file may hold 2 or 3: the kill can fall after
  // version 3 was in place but before it was reported. With no reports it is 0, the version
  // written above.
  const last = acknowledged.length ? acknowledged[acknowledged.length - 1]! : 0;
  const text = readFileSync(file, 'utf8');
  // The file holds the last version whose set returned, or the one being written.
  const ok = text === expected(last) || text === expected(last + 1);
  assert.ok(ok, `after ${last} acknowledged writes the file holds ${JSON.stringify(text.slice(0, 120))}`);
  // Opening the file after the kill must give exactly what it contains, with no default stepping
  // in for a lost key.
  assert.deepEqual(createPrefs(file).all(), JSON.parse(text));
}

test('crash test (real child processes): prefs.json killed mid-write is always the old or the new content', async () => {
  const random = seeded(20261230);
  // The first round kills as soon as the child is ready; the others spread the moment, so that a
  // random value of 0.5 gives 30 ms. The fixed seed is there to repeat the same delays in every
  // run.
  const delays = Array.from({ length: 10 }, (_, i) => (i === 0 ? 0 : Math.floor(random() * 60)));
  await Promise.all(delays.map((ms) => killedRound(ms)));
});
