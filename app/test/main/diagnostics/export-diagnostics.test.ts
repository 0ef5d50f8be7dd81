/*
 * Runs the diagnostics export against fake dialogs, logs and file managers, then checks the zip it
 * leaves in a temporary folder. State, preferences and logs are seeded with recognisable strings,
 * passed through the exporter, and the archive is read back with unzip and Python and searched for
 * those strings. Other tests cover a cancelled dialog, writes that fail, a zone where local and
 * UTC dates differ, and the fact builder and archive writer called directly. The clock is
 * injected, but the time zone is process-wide state that the first test sets and later tests
 * inherit. The machine needs unzip, python3 and POSIX file modes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryShell } from 'desktop-shell';
import { README } from '../../../src/main/diagnostics/diagnostics.ts';
import {
  exportDiagnostics,
  reportFacts,
  writeDiagnostics,
  type ReportState,
  type SaveDialogOptions,
} from '../../../src/main/diagnostics/export-diagnostics.ts';
import { DEFAULTS } from '../../../src/main/app/prefs.ts';
import { createLogger, type LogFields, type LogLevel } from '../../../src/main/diagnostics/log-files.ts';
import { hookConsole, type ConsoleLike } from '../../../src/main/diagnostics/console-log.ts';
import { API_KEY_PREFIX, CONSOLE_TOKEN_PREFIX, RECORDER_TOKEN_PREFIX } from '../../../src/main/diagnostics/secret-prefixes.ts';

/**
 * Need not exist on disk: the fake dialog answers with a temporary path, so this is used only as
 * text in the proposed path and in the planted log lines.
 */
const HOME = '/home/ann-penwick';
/**
 * Months count from zero in Date.UTC, so 2 is March. The seconds are even because zip entry times
 * have a two-second step and could not hold an odd value.
 */
const NOW = Date.UTC(2026, 2, 15, 12, 0, 0);

// What must never reach an archive.
const PLANTED = {
  apiKey: `${API_KEY_PREFIX}PlantedApiKey0123456789`,
  consoleToken: `${CONSOLE_TOKEN_PREFIX}PlantedConsoleToken01`,
  recorderToken: `${RECORDER_TOKEN_PREFIX}PlantedRecorderToken1`,
  bearer: 'PlantedBearerCredential99',
  email: 'planted.person@example.org',
  title: 'Planted Quarterly Board Review',
  windowName: 'Planted Secret Window — Mail',
  goal: 'Planted practice goal: sound calm',
  notes: 'Planted speaker notes about the merger',
  camera: 'planted-camera-device-id',
  home: HOME,
  // Free text where an id or a stage should be.
  idText: 'Planted id text',
  stageText: 'Planted stage: the merger',
};

/**
 * A fresh folder for each call, so a directory listing shows exactly what the test caused and
 * tests cannot see one another's files.
 */
function tmp(): string {
  return mkdtempSync(join(tmpdir(), 'penwick-export-'));
}

/**
 * Fields are derived from the index so the expected report can be worked out by hand: record 1 has
 * duration 10, was created at 11:59 and has no videoId, while even indexes have one and should be
 * reported as processed.
 */
function record(i: number): Record<string, unknown> {
  return {
    id: `rec-${i}`,
    title: `${PLANTED.title} ${i}`,
    duration: i * 10,
    createdAt: NOW - i * 60_000,
    status: 'ready',
    jobStage: 'ready',
    transcript: `${PLANTED.title} transcript`,
    ...(i % 2 === 0 ? { videoId: `m-${i}` } : {}),
    playerUrl: `https://x.io/p/${i}?sig=abc`,
  };
}

/**
 * Builds 19 ordinary records, one with free text as its id and stages, then 5 more, 25 in all. The
 * report keeps 20, so the odd record at index 19 is the last one kept; placed any later it would
 * be cut off and its planted text would prove nothing.
 */
function plantedState(): ReportState {
  const state = {
    environment: 'Orvane production',
    account: { status: 'signed-in', label: PLANTED.email, method: 'key' },
    recorder: { status: 'ready', message: PLANTED.windowName },
    permissions: { screen: true, mic: false, camera: false, note: PLANTED.windowName },
    phase: 'idle',
    windows: { supported: true, list: [{ id: 'w1', app: 'Mail', title: PLANTED.windowName, width: 1, height: 1 }] },
    sources: { screen: '1', mic: true, microphone: '', systemAudio: false, camera: false, window: PLANTED.windowName },
    recordings: [...Array.from({ length: 19 }, (_, i) => record(i)), { ...record(19), id: PLANTED.idText, jobStage: PLANTED.stageText, status: PLANTED.stageText }, ...Array.from({ length: 5 }, (_, i) => record(20 + i))],
    result: { id: 'rec-0', title: PLANTED.title, duration: 1, stage: 0 },
    take: { of: 'rec-0', from: 1, title: PLANTED.title },
    pending: [{ id: 'p', title: PLANTED.title }],
  };
  // Returned through a variable because TypeScript checks for excess properties only on a fresh
  // object literal, so the extra planted fields can ride along without a cast.
  return state;
}

/**
 * Defaults are spread first so the planted values replace them. Appearance and nudgeMinutes are
 * harmless choices expected in the report; the other overrides are expected to be left out.
 */
function plantedPrefs(): Record<string, unknown> {
  return {
    ...DEFAULTS,
    lastVersion: '0.0.9',
    camDevice: PLANTED.camera,
    practiceGoal: PLANTED.goal,
    speakerNotes: PLANTED.notes,
    lastDisplay: { id: 'd1', name: PLANTED.windowName },
    camAt: { x: 10, y: 20 },
    appearance: 'dark',
    nudgeMinutes: 30,
  };
}

// A log folder with lines written both through the console hook and directly
// by the app (not redacted when written).
function plantedLogs(): string {
  const dir = join(tmp(), 'logs');
  const log = createLogger(join(dir, 'penwick.log'), { fields: { v: '0.1.0', run: 'deadbeef' }, now: () => NOW });
  const noop = (): void => {};
  // The hook replaces methods on this stand-alone object, so the real console of the test run is
  // not touched.
  const target: ConsoleLike = { log: noop, info: noop, warn: noop, error: noop };
  // Must come before the warn call below, or that line would reach only the no-op and not the log
  // file.
  hookConsole(log, { target, now: () => NOW });
  target.warn(`[penwick] sent Authorization: Bearer ${PLANTED.bearer} key ${PLANTED.apiKey} to ${PLANTED.email}`);
  // Goes straight to the logger, past the hook's redaction, so the secrets really are on disk and
  // the export itself has to remove them. The body is JSON inside JSON, which means its quotes are
  // backslash-escaped in the file and the token must be recognised in that form too.
  log('error', 'diagnostics export failed', {
    error: `EACCES ${HOME}/Desktop/x.zip token=${PLANTED.consoleToken}`,
    body: JSON.stringify({ upload_token: PLANTED.recorderToken, path: `${HOME}/.config` }),
    who: PLANTED.email,
  });
  return dir;
}

/**
 * A null path gives a cancelled answer, a string gives an accepted one. Each call is recorded with
 * its parent window, so a test can check what was proposed to the user.
 */
function dialog(path: string | null) {
  const asked: [unknown, SaveDialogOptions][] = [];
  return {
    asked,
    dialog: {
      showSaveDialog: async (window: unknown, options: SaveDialogOptions) => {
        asked.push([window, options]);
        return path === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: path };
      },
    },
  };
}

function logSpy() {
  const lines: [LogLevel, string, LogFields | undefined][] = [];
  return { lines, log: (level: LogLevel, msg: string, fields?: LogFields) => { lines.push([level, msg, fields]); } };
}

// The archive as Python's zipfile reads it: CRC check, and every entry's name,
// flags, method, DOS time and bytes.
const PY_READ = `
import sys, zipfile, json, base64
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"bad": z.testzip(), "files": [
  [i.filename, i.flag_bits, i.compress_type, list(i.date_time), base64.b64encode(z.read(i.filename)).decode()]
  for i in z.infolist()]}))
`;

// The id returned here is compared with the one in the log line and the one in report.json, which
// ties the three together.
test('export: unzip and Python read the archive; its layout, report and logs; nothing planted is in it', async () => {
  // Set before anything formats a date, as the ID uses the local day. It stays set for the tests
  // that follow.
  process.env.TZ = 'UTC';
  const out = tmp();
  const target = join(out, 'report.zip');
  const { asked, dialog: saveDialog } = dialog(target);
  const { lines, log } = logSpy();
  const revealed: string[] = [];
  // The sdkMain path starts from the working directory, so the test has to run from the folder
  // that contains platform.
  const id = await exportDiagnostics({
    dialog: saveDialog, shell: { showItemInFolder: (p) => { revealed.push(p); } }, window: 'main-window', logDir: plantedLogs(),
    state: plantedState(), prefs: plantedPrefs(), version: '0.1.0', log, now: () => NOW, home: HOME,
    env: { shellVersion: '140.0.1', release: '6.1.0', sdkMain: join(process.cwd(), 'platform', 'orvane-capture', 'src', 'index.ts') },
  });
  // The date part is yymmdd, 260315 for 15 March 2026. The four characters after it come from an
  // alphabet without I, L, O, U, 0 and 1.
  assert.match(String(id), /^PW-260315-[A-HJKMNP-TV-Z2-9]{4}$/);
  assert.deepEqual(asked, [['main-window', {
    title: 'Export Diagnostics',
    defaultPath: join(HOME, 'Desktop', 'Penwick diagnostics 2026-03-15.zip'),
    filters: [{ name: 'Zip archive', extensions: ['zip'] }],
  }]]);
  // Exactly one line, holding the report ID and not the path the user chose.
  assert.deepEqual(lines, [['info', 'diagnostics exported', { report: id }]]);
  assert.deepEqual(revealed, [target]);
  // The mask strips the file-type bits from the mode, leaving the permissions: read and write for
  // the owner alone.
  assert.equal(statSync(target).mode & 0o777, 0o600);
  // Also shows that no temporary file is left beside the archive.
  assert.deepEqual(readdirSync(out), ['report.zip']);

  const tested = spawnSync('unzip', ['-t', target], { encoding: 'utf8' });
  assert.equal(tested.status, 0, tested.stdout + tested.stderr);
  assert.match(tested.stdout, /No errors detected/);

  const py = spawnSync('python3', ['-c', PY_READ, target], { encoding: 'utf8' });
  assert.equal(py.status, 0, py.stderr);
  const read = JSON.parse(py.stdout) as { bad: string | null; files: [string, number, number, number[], string][] };
  assert.equal(read.bad, null);
  assert.deepEqual(read.files.map(([name]) => name), ['README.txt', 'report.json', 'logs/penwick.log']);
  for (const [, flags, method, dateTime] of read.files) {
    // Bit 11 marks names as UTF-8. With no other bit set, the entry is unencrypted and has its
    // sizes in the header, not in a trailing descriptor. Method 8 is deflate.
    assert.equal(flags, 0x0800);
    assert.equal(method, 8);
    assert.deepEqual(dateTime, [2026, 3, 15, 12, 0, 0]);
  }
  const content = new Map(read.files.map(([name, , , , b64]) => [name, Buffer.from(b64, 'base64').toString('utf8')]));
  assert.equal(content.get('README.txt'), README);

  const report = JSON.parse(content.get('report.json')!);
  // Comparing the key list fixes the order and also fails if a new top-level field slips into the
  // report.
  assert.deepEqual(Object.keys(report), [
    'reportId', 'createdAt', 'app', 'system', 'environment', 'account', 'recorder', 'permissions', 'phase', 'settings', 'recordings',
  ]);
  assert.equal(report.reportId, id);
  assert.deepEqual(report.app, { name: 'Penwick', version: '0.1.0', sdk: '0.1.0', capture: null });
  assert.deepEqual(report.system, { platform: process.platform, release: '6.1.0', arch: process.arch, chromium: '140.0.1', node: process.versions.node });
  // The planted label is gone: account, recorder and permissions are reduced to known fields, so
  // free text beside them is dropped.
  assert.deepEqual(report.account, { status: 'signed-in', method: 'key' });
  assert.equal(report.recorder, 'ready');
  assert.deepEqual(report.permissions, { screen: true, mic: false, camera: false });
  const settingKeys = Object.keys(report.settings);
  for (const key of ['practiceGoal', 'speakerNotes', 'camDevice', 'lastVersion', 'camAt', 'barAt', 'lastDisplay']) {
    assert.ok(!settingKeys.includes(key), key);
  }
  assert.equal(report.settings.appearance, 'dark');
  assert.equal(report.settings.nudgeMinutes, 30);
  assert.equal(report.settings.onboardingComplete, false);
  // Filtering the defaults by the reported keys gives the same list only if the order matches and
  // no reported key is absent from the defaults.
  assert.deepEqual(settingKeys, Object.keys(DEFAULTS).filter((k) => settingKeys.includes(k)), 'in the preferences order');
  assert.equal(report.recordings.length, 20);
  // The exact comparison shows that title, transcript and playerUrl are not carried over.
  assert.deepEqual(report.recordings[1], {
    id: 'rec-1', status: 'ready', stage: 'ready', duration: 10, createdAt: new Date(NOW - 60_000).toISOString(), processed: false,
  });
  assert.equal(report.recordings[0].processed, true);

  const logLines = content.get('logs/penwick.log')!.trimEnd().split('\n').map((l) => JSON.parse(l));
  // The first message is the tag the hook took from the bracketed prefix; the second was logged
  // directly.
  assert.deepEqual(logLines.map((l) => l.msg), ['penwick', 'diagnostics export failed']);

  // Searched in the archive's bytes and in every entry as Python read it.
  const whole = [readFileSync(target).toString('latin1'), ...content.values()].join('\n');
  // Both forms are needed: deflate hides text in the raw bytes, while the decoded entries lack the
  // zip's own headers and names. Latin-1 maps each byte to one character, so nothing is lost in
  // the raw search.
  const found = Object.entries(PLANTED).filter(([, planted]) => whole.includes(planted));
  assert.deepEqual(found, []);
});

test('cancelling the dialog writes nothing, logs nothing and reveals nothing', async () => {
  // Null becomes a cancelled answer. The other value comes back as not cancelled, yet is expected
  // to count as a cancel too.
  for (const answer of [null, '']) {
    const out = tmp();
    const { log, lines } = logSpy();
    let revealed = 0;
    const id = await exportDiagnostics({
      ...dialog(answer), shell: { showItemInFolder: () => { revealed += 1; } }, window: null, logDir: join(out, 'logs'),
      state: {}, prefs: DEFAULTS, version: '0.1.0', log, now: () => NOW, home: out,
    });
    assert.equal(id, null);
    assert.deepEqual(readdirSync(out), []);
    assert.deepEqual(lines, []);
    assert.equal(revealed, 0);
  }
});

test('a failed write rejects and leaves no archive, whole or partial', async () => {
  const out = tmp();
  mkdirSync(join(out, 'taken.zip'));
  writeFileSync(join(out, 'kept.txt'), 'x');
  const { log, lines } = logSpy();
  // Three ways to fail: the parent folder is missing, the parent is a plain file, and the target
  // is itself a folder.
  for (const target of [join(out, 'missing', 'report.zip'), join(out, 'kept.txt', 'report.zip'), join(out, 'taken.zip')]) {
    await assert.rejects(exportDiagnostics({
      ...dialog(target), shell: { showItemInFolder: () => {} }, window: null, logDir: join(out, 'logs'),
      state: {}, prefs: DEFAULTS, version: '0.1.0', log, now: () => NOW, home: out,
    }));
  }
  // The listing equals the starting state, so neither a partial archive nor a temporary file
  // remains after the three attempts.
  assert.deepEqual(readdirSync(out).sort(), ['kept.txt', 'taken.zip']);
  assert.deepEqual(readdirSync(join(out, 'taken.zip')), []);
  // The failure reaches the caller as a rejection; the export logs nothing about it itself.
  assert.deepEqual(lines, []);
});

test('east of UTC at 00:30 the proposed name has the UTC date and the report ID the local date; a failing reveal is no failure', async () => {
  // The first test has already set this, so a string is saved and the finally block restores
  // exactly that.
  const tz = process.env.TZ;
  try {
    process.env.TZ = 'Asia/Tokyo';
    const out = tmp();
    const now = Date.UTC(2026, 2, 15, 15, 30); // 00:30 on the 16th in Tokyo
    const { asked, dialog: saveDialog } = dialog(join(out, 'a.zip'));
    // The archive is already written when the reveal throws, so the call must still resolve with
    // its ID.
    const id = await exportDiagnostics({
      dialog: saveDialog, shell: { showItemInFolder: () => { throw new Error('no file manager'); } }, window: null, logDir: join(out, 'logs'),
      state: {}, prefs: DEFAULTS, version: '0.1.0', log: () => {}, now: () => now, home: out,
    });
    assert.equal(asked[0][1].defaultPath, join(out, 'Desktop', 'Penwick diagnostics 2026-03-15.zip'));
    assert.match(String(id), /^PW-260316-/);
  } finally {
    process.env.TZ = tz;
  }
});

test('report facts: absent state fields are null, unreadable SDK manifest gives null versions', () => {
  // A manifest that cannot be read must yield null versions, not an exception, since the report is
  // still useful without them.
  const facts = reportFacts({}, {}, '1.2.3', { sdkMain: '/nowhere/src/index.ts', shellVersion: null });
  assert.deepEqual(facts.app, { name: 'Penwick', version: '1.2.3', sdk: null, capture: null });
  assert.equal((facts.system as Record<string, unknown>).chromium, null);
  assert.deepEqual(
    [facts.environment, facts.account, facts.recorder, facts.permissions, facts.phase, facts.settings, facts.recordings],
    [null, { status: null, method: null }, null, null, null, {}, []],
  );

  // The native recorder's version for this platform, else the binary's own version.
  const sdk = join(tmpdir(), `penwick-sdk-${process.pid}`);
  // The process id keeps parallel runs apart, and the recursive option accepts a folder that
  // already exists.
  mkdirSync(join(sdk, 'src'), { recursive: true });
  writeFileSync(join(sdk, 'package.json'), JSON.stringify({
    version: '9.9.9', binaryConfig: { version: '1.0.0', platformVersions: { 'linux-x64': '1.0.7' } },
  }));
  const env = { sdkMain: join(sdk, 'src', 'index.js') };
  // The lookup key is platform and arch joined by a hyphen: linux-x64 has an entry and gives
  // 1.0.7. The next case, darwin-arm64, has none and falls back to 1.0.0.
  assert.deepEqual(reportFacts({}, {}, '1', { ...env, platform: 'linux', arch: 'x64' }).app, { name: 'Penwick', version: '1', sdk: '9.9.9', capture: '1.0.7' });
  assert.deepEqual(reportFacts({}, {}, '1', { ...env, platform: 'darwin', arch: 'arm64' }).app, { name: 'Penwick', version: '1', sdk: '9.9.9', capture: '1.0.0' });

  // The default SDK location is the installed cloud SDK package.
  assert.equal((reportFacts({}, {}, '1').app as Record<string, unknown>).sdk, '0.1.0');
});

test('writeDiagnostics writes a readable archive and returns its report ID', () => {
  const out = tmp();
  const path = join(out, 'd.zip');
  // The log folder does not exist, which must still give a valid archive.
  const id = writeDiagnostics(path, join(out, 'no-logs'), {}, DEFAULTS, '0.1.0', NOW, { home: out });
  assert.match(id, /^PW-\d{6}-/);
  const tested = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
  assert.equal(tested.status, 0, tested.stdout);
});

test('the desktop shell\'s own dialogs and file revealing fit the export', async () => {
  const { shell, control } = createMemoryShell();
  const out = tmp();
  // Answers save requests only; undefined leaves other kinds of dialog without a scripted answer.
  control.dialogs.script((request) => (request.kind === 'save' ? { canceled: false, filePath: join(out, 'shell.zip') } : undefined));
  const id = await exportDiagnostics({
    dialog: shell.dialogs, shell: shell.desktop, window: null, logDir: join(out, 'logs'),
    state: {}, prefs: DEFAULTS, version: '0.1.0', log: () => {}, now: () => NOW, home: out,
  });
  assert.match(String(id), /^PW-/);
  assert.deepEqual(control.desktop.revealed(), [join(out, 'shell.zip')]);
});
