// The updater on macOS and Windows through a fake tool runner that records
// every call, the install moments and timers on a fake clock, and the macOS
// swap script run for real on temporary folders.
import { strict as assert } from 'node:assert';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { INSTALL_SCRIPT, createUpdater, idle, installedAppPath, type UpdaterOptions } from '../../../src/main/update/updater.ts';
import type { QuietState } from '../../../src/main/update/update-install.ts';
import type { FetchLike } from '../../../src/main/update/update-unpack.ts';
import type { DetachedStart, ToolRunner } from '../../../src/main/update/update-tools.ts';
import { fakeTimers, feedServer, sha256, signedFeed, signingKeys, zipOf, type ZipItem } from '../fixtures/update-feed.ts';

const keys = signingKeys();
/**
 * Made when the module loads; each updater or bundle set below gets its own subfolder, and one
 * hook removes them all.
 */
const work = mkdtempSync(join(tmpdir(), 'penwick-updater-'));
after(() => rmSync(work, { recursive: true, force: true }));
const FEED = 'https://updates.test/feed.json';
const ZIP_URL = 'https://updates.test/p.zip';
let n = 0;

/**
 * runner is asked first about every tool call: a string, even an empty one, is the answer, a throw
 * is a failing tool, and undefined falls through to the default behaviour. over is spread last
 * into the options, so it beats everything set up here.
 */
interface Setup {
  platform: 'darwin' | 'win32';
  zip?: ZipItem[];
  runner?: (file: string, args: readonly string[]) => string | undefined;
  over?: Partial<UpdaterOptions>;
  start?: DetachedStart;
}

/** An updater on a fake platform with a feed offering 1.1.0 and a fake tool runner. */
function setup(s: Setup) {
  // The counter gives each updater its own folder, so a test may build several without their
  // downloads or failure records mixing.
  const base = join(work, `w${n++}`);
  const appPath = s.platform === 'darwin' ? join(base, 'Applications', 'Penwick.app') : join(base, 'Programs', 'Penwick');
  mkdirSync(appPath, { recursive: true });
  // The uninstaller beside the program is what an installed copy has. The test for an unavailable
  // app points at a folder that lacks it.
  if (s.platform === 'win32') writeFileSync(join(appPath, 'Uninstall Penwick.exe'), 'MZ');
  const updatesDir = join(base, 'user', 'updates');
  // Each default zip holds exactly what its platform expects: a single installer file for Windows,
  // or one bundle and its contents for macOS.
  const items = s.zip ?? (s.platform === 'win32'
    ? [{ name: 'penwick-1.1.0-win-x64.exe', data: 'MZ installer' }]
    : [{ name: 'Penwick.app/', mode: 0o40755 }, { name: 'Penwick.app/Contents/', mode: 0o40755 }, { name: 'Penwick.app/Contents/Info.plist', data: 'plist' }]);
  const zip = zipOf(items);
  const server = feedServer();
  // Only the Windows payload names its platform, because a macOS payload is accepted without one.
  const payload = { version: '1.1.0', ...(s.platform === 'win32' ? { platform: 'win32' } : {}), files: { x64: { url: ZIP_URL, sha256: sha256(zip), size: zip.length } } };
  server.routes.set(FEED, { body: JSON.stringify(signedFeed(payload, keys.privateKey)) });
  server.routes.set(ZIP_URL, { body: zip });
  const calls: [string, readonly string[]][] = [];
  // The call is recorded before runner is consulted, so a tool that throws still appears in calls.
  const runTool: ToolRunner = async (file, args) => {
    calls.push([file, args]);
    const answer = s.runner?.(file, args);
    if (answer !== undefined) return answer;
    // The arguments are -xf, the zip, -C and the folder, which puts the target at index 3. ditto
    // gets -x, -k, the zip and the folder, so the same index serves there.
    if (file.endsWith('tar.exe')) {
      // As tar would: the zip's one file lands in the folder after -C.
      writeFileSync(join(args[3], 'penwick-1.1.0-win-x64.exe'), 'MZ installer');
      return '';
    }
    if (file === '/usr/bin/ditto') {
      mkdirSync(join(args[3], 'Penwick.app', 'Contents'), { recursive: true });
      writeFileSync(join(args[3], 'Penwick.app', 'Contents', 'Info.plist'), 'plist');
      return '';
    }
    // Index 1 is the key being extracted. Any key other than the identifier is answered with the
    // version, and tools not named here, such as codesign, succeed with empty output.
    if (file === '/usr/bin/plutil') return args[1] === 'CFBundleIdentifier' ? 'com.orvane.penwick' : '1.1.0';
    return '';
  };
  const starts: [string, readonly string[]][] = [];
  const clock = fakeTimers();
  const logs: string[] = [];
  // The updater is given functions that read these variables, so a change through set is seen the
  // next time it asks.
  let state: QuietState = { phase: 'idle', pending: [], recordings: [] };
  let windows = false;
  let idleSeconds = 0;
  let quits = 0;
  const updater = createUpdater({
    version: '1.0.0',
    appPath,
    execPath: join(appPath, 'Penwick.exe'),
    updatesDir,
    getState: () => state,
    windowsOpen: () => windows,
    systemIdleSeconds: () => idleSeconds,
    quit: () => void quits++,
    fetchImpl: server.fetchImpl,
    platform: s.platform,
    arch: 'x64',
    feedUrl: FEED,
    publicKey: keys.publicKey,
    pid: 4321,
    timers: clock.timers,
    now: clock.now,
    log: (m) => logs.push(m),
    runTool,
    startDetached: s.start ?? (async (file, args) => void starts.push([file, args])),
    env: { SystemRoot: 'D:\\Win' },
    ...s.over,
  });
  return {
    updater, server, calls, starts, clock, logs, appPath, updatesDir,
    quits: () => quits,
    set: (o: { state?: QuietState; windows?: boolean; idleSeconds?: number }) => {
      if (o.state) state = o.state;
      // Compared with undefined because false and 0 are meaningful values here; a plain truth test
      // could never close the windows or reset the idle time.
      if (o.windows !== undefined) windows = o.windows;
      if (o.idleSeconds !== undefined) idleSeconds = o.idleSeconds;
    },
  };
}

// The platform's own fetch is a fitting network client.
const platformFetch: FetchLike = fetch;
// Nothing is called. The typed assignment is the check, made by the type checker, and this line
// merely uses the constant.
void platformFetch;

describe('Windows', () => {
  it('unpacks with tar by full path, starts the installer detached, and counts an attempt the old app survived', async () => {
    const t = setup({ platform: 'win32' });
    await t.updater.checkNow();
    assert.deepEqual(t.updater.shown(), { state: 'ready', version: '1.1.0' });
    const unpacked = join(t.updatesDir, '1.1.0', 'unpacked');
    const zip = join(t.updatesDir, '1.1.0', 'update.zip');
    // The path begins with the SystemRoot given in env, which shows that the Windows folder is
    // looked up and not assumed to be on drive C.
    assert.deepEqual(t.calls, [['D:\\Win\\System32\\tar.exe', ['-xf', zip, '-C', unpacked]]]);

    assert.equal(await t.updater.applyOnQuit(true), true);
    // The zip is unpacked a second time right before the install, so what gets started does not
    // depend on files that have lain unpacked since the check.
    assert.equal(t.calls.length, 2, 'unpacked afresh at the install');
    assert.deepEqual(t.starts, [[join(unpacked, 'penwick-1.1.0-win-x64.exe'), ['--updated', '/S', '--force-run']]]);
    // No script reports back on Windows. The marker records which version was tried, and the next
    // start compares it with the version then running.
    assert.equal(readFileSync(join(t.updatesDir, '1.1.0', 'attempt'), 'utf8'), '1.1.0');
    assert.deepEqual(t.logs, ['update 1.1.0 is ready', 'installing update 1.1.0']);

    // The app opened again on 1.0.0: the installer did not install.
    await t.updater.tidy();
    // The updater still says it is 1.0.0 while the marker says 1.1.0, so this is one failure. The
    // marker is then removed, or every later start would count the same attempt again; the zip
    // stays for another try.
    assert.deepEqual(JSON.parse(readFileSync(join(t.updatesDir, 'failures.json'), 'utf8')), { '1.1.0': 1 });
    assert.equal(existsSync(join(t.updatesDir, '1.1.0', 'attempt')), false);
    assert.equal(existsSync(zip), true);
  });

  it('refuses a zip with a second entry before tar writes a byte, and a quit without reopen installs without --force-run', async () => {
    const bad = setup({ platform: 'win32', zip: [{ name: 'penwick-1.1.0-win-x64.exe', data: 'MZ' }, { name: 'evil.dll', data: 'x' }] });
    await bad.updater.checkNow();
    assert.equal(bad.updater.shown().state, 'failed');
    // No tool was called at all: the entry list is read first, and a second entry ends the check
    // before tar is started.
    assert.deepEqual(bad.calls, []);
    assert.deepEqual(bad.logs, ['update check: the update holds no single penwick-1.1.0-win-x64.exe']);

    const t = setup({ platform: 'win32' });
    await t.updater.checkNow();
    // The answer says whether the app will come back, not whether an install began, so false here
    // goes together with a recorded start.
    assert.equal(await t.updater.applyOnQuit(false), false, 'installs, does not reopen');
    assert.deepEqual(t.starts[0][1], ['--updated', '/S']);
  });

  it('an installer that cannot start reports false, is logged, and drops the update', async () => {
    // The update was ready and unpacked, so the failing start is the first thing to go wrong. The
    // updater must turn it into an answer and a log line, because an exception would escape into
    // the quit.
    const t = setup({ platform: 'win32', start: async () => { throw new Error('spawn EACCES'); } });
    await t.updater.checkNow();
    assert.equal(await t.updater.applyOnQuit(true), false);
    assert.equal(t.updater.hasUpdate(), false);
    assert.deepEqual(t.updater.status(), { version: null, installing: false });
    assert.equal(t.logs.at(-1), 'installer: spawn EACCES');
  });

  it('is unavailable when the app was not put there by the installer', async () => {
    // Only appPath is replaced. The prepared folder with its uninstaller still exists but is no
    // longer the one the updater looks at.
    const t = setup({ platform: 'win32', over: { appPath: join(work, 'elsewhere') } });
    await t.updater.start();
    assert.deepEqual(t.updater.shown(), { state: 'unavailable' });
    t.updater.stop();
    assert.equal(t.server.requests.length, 0);
  });
});

describe('macOS', () => {
  // Shaped like the output of codesign -d -r-: a line naming the executable, then the designated
  // requirement. The text after the arrow is what the update must satisfy.
  const leaf = 'Executable=/Applications/Penwick.app\ndesignated => identifier "com.orvane.penwick" and anchor apple generic and certificate leaf[subject.OU] = "TEAM123456"';

  it('checks identifier, version and signature, requires the running app’s certificate, and starts the swap script', async () => {
    // Answers only the request for the running app's requirement; the other tools keep their
    // default answers.
    const t = setup({ platform: 'darwin', runner: (file, args) => (file === '/usr/bin/codesign' && args[0] === '-d' ? leaf : undefined) });
    await t.updater.checkNow();
    assert.deepEqual(t.updater.shown(), { state: 'ready', version: '1.1.0' });
    const dir = join(t.updatesDir, '1.1.0');
    const bundle = join(dir, 'unpacked', 'Penwick.app');
    const plist = join(bundle, 'Contents', 'Info.plist');
    // The order is part of the check. The bundle is unpacked, its identifier and version are read,
    // and its own signature is verified. Only then is the requirement read from the installed app,
    // at t.appPath, and the new bundle verified against it.
    assert.deepEqual(t.calls, [
      ['/usr/bin/ditto', ['-x', '-k', join(dir, 'update.zip'), join(dir, 'unpacked')]],
      ['/usr/bin/plutil', ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist]],
      ['/usr/bin/plutil', ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', plist]],
      ['/usr/bin/codesign', ['--verify', '--deep', '--strict', bundle]],
      ['/usr/bin/codesign', ['-d', '-r-', t.appPath]],
      ['/usr/bin/codesign', ['--verify', '--deep', '--strict', '-R=identifier "com.orvane.penwick" and anchor apple generic and certificate leaf[subject.OU] = "TEAM123456"', bundle]],
    ]);
    // False becomes the script's '0', meaning do not reopen. The other arguments are the pid to
    // wait for, the installed bundle, the new one, the place for the old one and the result file.
    assert.equal(await t.updater.applyOnQuit(false), false);
    const script = join(dir, 'install.sh');
    assert.deepEqual(t.starts, [['/bin/sh', [script, '4321', t.appPath, bundle, join(dir, 'previous.app'), '0', join(dir, 'result')]]]);
    assert.equal(readFileSync(script, 'utf8'), INSTALL_SCRIPT);
  });

  it('refuses a bundle of another certificate, another identifier, or a zip that climbs out; an ad hoc app skips the certificate check', async () => {
    // Each case carries the exact reason expected in the log, so a refusal that happens for some
    // other cause does not pass.
    const cases: [string, Setup, string][] = [
      ['another certificate', { platform: 'darwin', runner: (f, a) => {
        if (f === '/usr/bin/codesign' && a[0] === '-d') return leaf;
        // Both verify calls have something at index 3: the first has the bundle path, the second
        // the requirement. The prefix test makes only the second fail, as it would for a validly
        // signed app of another team.
        if (f === '/usr/bin/codesign' && a[3]?.startsWith('-R=')) throw new Error('test requirement not satisfied');
        return undefined;
      } }, 'test requirement not satisfied'],
      ['another identifier', { platform: 'darwin', runner: (f, a) => (f === '/usr/bin/plutil' && a[1] === 'CFBundleIdentifier' ? 'com.example.other' : undefined) }, 'the update is not Penwick'],
      ['a name that climbs out', { platform: 'darwin', zip: [{ name: 'Penwick.app/' }, { name: 'Penwick.app/../../x', data: 'x' }] }, 'the update holds no single Penwick.app'],
      ['a second thing beside the bundle', { platform: 'darwin', zip: [{ name: 'Penwick.app/' }, { name: 'other.txt', data: 'x' }] }, 'the update holds no single Penwick.app'],
      ['the bundle as a link', { platform: 'darwin', zip: [{ name: 'Penwick.app', data: '/Applications/Other.app', mode: 0o120777 }] }, 'the update holds no single Penwick.app'],
    ];
    for (const [name, s, why] of cases) {
      const t = setup(s);
      await t.updater.checkNow();
      assert.equal(t.updater.shown().state, 'failed', name);
      assert.deepEqual(t.logs, [`update check: ${why}`], name);
      // Even a quit that asks for a reopen must start nothing once the check has failed.
      assert.equal(await t.updater.applyOnQuit(true), false);
      assert.deepEqual(t.starts, []);
    }
    // An ad hoc signature is described by the hash of that exact build, which no newer build could
    // match. Verification therefore runs once, for the bundle's own integrity, and not a second
    // time against the running app.
    const adhoc = setup({ platform: 'darwin', runner: (f, a) => (f === '/usr/bin/codesign' && a[0] === '-d' ? 'designated => cdhash H"0123abcd"' : undefined) });
    await adhoc.updater.checkNow();
    assert.equal(adhoc.updater.shown().state, 'ready');
    assert.equal(adhoc.calls.filter(([f, a]) => f === '/usr/bin/codesign' && a[0] === '--verify').length, 1);
  });

  it('is unavailable from a disk image or a translocated copy', async () => {
    // A mounted disk image and the temporary location macOS gives a translocated app are not
    // places where a bundle can be replaced for good, so no request is made.
    for (const appPath of ['/Volumes/Penwick/Penwick.app', '/private/var/folders/x/AppTranslocation/1/d/Penwick.app']) {
      const t = setup({ platform: 'darwin', over: { appPath } });
      await t.updater.checkNow();
      assert.deepEqual(t.updater.shown(), { state: 'unavailable' });
      assert.equal(t.server.requests.length, 0);
    }
  });

  describe('the swap script, run by /bin/sh', () => {
    // spawnSync returns after the program has ended, so this pid belongs to no running process and
    // the script has nothing to wait for.
    const gonePid = String(spawnSync('/bin/true').pid);
    // The one-word file v travels with its bundle, so reading it afterwards shows which bundle
    // ended up where.
    function bundles(name: string) {
      const base = join(work, name);
      const app = join(base, 'Penwick.app');
      const fresh = join(base, 'unpacked', 'Penwick.app');
      mkdirSync(app, { recursive: true });
      mkdirSync(fresh, { recursive: true });
      writeFileSync(join(app, 'v'), 'old');
      writeFileSync(join(fresh, 'v'), 'new');
      writeFileSync(join(base, 'install.sh'), INSTALL_SCRIPT, { mode: 0o700 });
      return { base, app, fresh, previous: join(base, 'previous.app'), result: join(base, 'result'), script: join(base, 'install.sh') };
    }
    // The arguments follow the order the updater uses: pid, installed bundle, new bundle, place
    // for the old one, reopen flag, result file. Unlike the Linux script, this one is also judged
    // by its exit status.
    const run = (script: string, args: string[]) => spawnSync('/bin/sh', [script, ...args], { encoding: 'utf8' }).status;

    it('swaps the bundles and keeps the old one as previous.app', () => {
      const b = bundles('swap');
      assert.equal(run(b.script, [gonePid, b.app, b.fresh, b.previous, '0', b.result]), 0);
      assert.equal(readFileSync(b.result, 'utf8'), 'installed');
      assert.equal(readFileSync(join(b.app, 'v'), 'utf8'), 'new');
      assert.equal(readFileSync(join(b.previous, 'v'), 'utf8'), 'old');
    });

    it('puts the old bundle back when the second move fails', () => {
      const b = bundles('swap-fails');
      // The new bundle does not exist, so moving the old one aside works and the second move
      // fails. Without the step back there would be no app left at the installed path.
      assert.equal(run(b.script, [gonePid, b.app, join(b.base, 'missing.app'), b.previous, '0', b.result]), 1);
      assert.equal(readFileSync(b.result, 'utf8'), 'move-new-failed');
      assert.equal(readFileSync(join(b.app, 'v'), 'utf8'), 'old');
    });

    it('gives up with "timeout" while the app never exits', () => {
      const b = bundles('swap-timeout');
      // Lowers the script's waiting limit from 600 to 1 so the test ends quickly. The replacement
      // matches that exact text; if the script words its limit differently, nothing is replaced
      // and the test waits for the full limit.
      writeFileSync(b.script, INSTALL_SCRIPT.replace('-gt 600', '-gt 1'), { mode: 0o700 });
      // The test process is certainly alive throughout, so the script sees an app that never
      // exits. The installed bundle must not have been moved by then.
      assert.equal(run(b.script, [String(process.pid), b.app, b.fresh, b.previous, '0', b.result]), 1);
      assert.equal(readFileSync(b.result, 'utf8'), 'timeout');
      assert.equal(readFileSync(join(b.app, 'v'), 'utf8'), 'old');
    });
  });
});

describe('install moments', () => {
  it('the idle rule', () => {
    // A failed delivery and a recording with nothing being made are finished matters, so neither
    // counts as work in progress.
    const quiet = { phase: 'idle', pending: [{ status: 'failed' }], recordings: [{ making: null }] };
    // The columns are name, state, whether a window is open, seconds without input, and the
    // answer. The 59 and 60 second rows pin the limit without a window. In the busy rows 9999
    // seconds exceeds both limits, so only the work under way can refuse.
    const cases: [string, QuietState, boolean, number, boolean][] = [
      ['quiet, no window, 60 s', quiet, false, 60, true],
      ['quiet, no window, 59 s', quiet, false, 59, false],
      ['quiet, a window, 60 s', quiet, true, 60, false],
      ['quiet, a window, 30 min', quiet, true, 1800, true],
      ['finished counts as quiet', { ...quiet, phase: 'finished' }, false, 60, true],
      ['recording', { ...quiet, phase: 'recording' }, false, 9999, false],
      ['a delivery processing', { ...quiet, pending: [{ status: 'processing' }] }, false, 9999, false],
      ['a version being made', { ...quiet, recordings: [{ making: { status: 'working' } }] }, false, 9999, false],
    ];
    for (const [name, state, windows, secs, want] of cases) assert.equal(idle(state, windows, secs), want, name);
  });

  it('checks 3 minutes after start and every 4 hours from start; looks for an idle moment each minute and quits to reopen', async () => {
    const t = setup({ platform: 'win32' });
    await t.updater.start();
    assert.deepEqual(t.updater.shown(), { state: 'idle' });
    // One millisecond short of three minutes, 179999 ms, so the next step of 1 ms lands exactly on
    // the first check.
    await t.clock.advance(3 * 60_000 - 1);
    assert.equal(t.server.requests.length, 0);
    await t.clock.advance(1);
    assert.deepEqual(t.server.requests.map((r) => r.url), [FEED, ZIP_URL]);
    assert.deepEqual(t.updater.shown(), { state: 'ready', version: '1.1.0' });
    // The minute-by-minute look may already have run, but the idle time is still 0 seconds.
    assert.equal(t.quits(), 0, 'nobody has been idle');

    // With no window open, a minute without input is enough.
    t.set({ idleSeconds: 60 });
    await t.clock.advance(60_000);
    assert.equal(t.quits(), 1);
    // The quit goes through: the update goes in and the app reopens.
    assert.equal(await t.updater.applyOnQuit(false), true);
    assert.equal(t.starts.length, 1);
    t.updater.stop();
    // A timer left behind by stop would still be in the fake clock's pending set.
    assert.equal(t.clock.pending.size, 0);
  });

  it('a background check every 4 hours counts from start; a background failure keeps what was shown', async () => {
    const t = setup({ platform: 'win32' });
    // The feed offers the version already running, so the empty files list does not matter and the
    // outcome is "current".
    t.server.routes.set(FEED, { status: 200, body: JSON.stringify(signedFeed({ version: '1.0.0', platform: 'win32', files: {} }, keys.privateKey)) });
    await t.updater.start();
    await t.clock.advance(3 * 60_000);
    assert.equal(t.updater.shown().state, 'current');
    t.server.routes.set(FEED, { status: 500, body: 'down' });
    // Four hours are 14400000 ms, of which 180000 have passed. Advancing 14219999 stops 1 ms short
    // of four hours from start; counted from the first check, the next one would come three
    // minutes later.
    await t.clock.advance(4 * 60 * 60_000 - 3 * 60_000 - 1);
    assert.equal(t.server.requests.length, 1);
    await t.clock.advance(1);
    assert.equal(t.server.requests.length, 2);
    // A failure nobody asked about goes to the log only. The check by hand further down meets the
    // same broken feed and does show "failed".
    assert.equal(t.updater.shown().state, 'current');
    assert.deepEqual(t.logs, ['update check: feed answered 500']);
    await t.updater.checkNow();
    assert.deepEqual(t.updater.shown(), { state: 'failed' });
    t.updater.stop();
  });

  it('a background download that fails does not leave "downloading" shown', async () => {
    const t = setup({ platform: 'win32' });
    // The feed itself is good, so the check gets as far as "downloading" before the zip request
    // fails. What was shown before, "idle", has to come back.
    t.server.routes.set(ZIP_URL, { status: 503 });
    await t.updater.check();
    assert.deepEqual(t.updater.shown(), { state: 'idle' });
  });

  it('with a window open waits for 30 minutes without input; a version being made holds it back', async () => {
    const t = setup({ platform: 'win32' });
    await t.updater.checkNow();
    // One second short of the 1800 that an open window requires.
    t.set({ windows: true, idleSeconds: 1799 });
    await t.updater.whenIdle();
    assert.equal(t.quits(), 0);
    // The time limit is now met, so the version being made is the only thing left to hold the quit
    // back. Once it is gone, the failed delivery in the next state does not.
    t.set({ idleSeconds: 1800, state: { phase: 'idle', pending: [], recordings: [{ making: { status: 'working' } }] } });
    await t.updater.whenIdle();
    assert.equal(t.quits(), 0);
    t.set({ state: { phase: 'idle', pending: [{ status: 'failed' }], recordings: [] } });
    await t.updater.whenIdle();
    assert.equal(t.quits(), 1);
  });

  it('an idle quit called off is forgotten after 2 minutes; a later quit by the person does not reopen', async () => {
    const t = setup({ platform: 'win32' });
    await t.updater.checkNow();
    t.set({ idleSeconds: 60 });
    await t.updater.whenIdle();
    assert.equal(t.quits(), 1);
    // One minute after the request the app is still idle and still running, yet quit is not called
    // again. The request is forgotten only when the second minute has passed.
    await t.clock.advance(60_000);
    await t.updater.whenIdle();
    assert.equal(t.quits(), 1, 'still waiting for that quit');
    // Input has resumed, so the next look finds no idle moment and cannot ask for a new quit,
    // which would set the reopen again.
    t.set({ idleSeconds: 0 });
    await t.clock.advance(60_000);
    await t.updater.whenIdle();
    assert.equal(await t.updater.applyOnQuit(false), false, 'installed without reopening');
    assert.deepEqual(t.starts.map(([, a]) => a), [['--updated', '/S']]);
  });

  it('an update that fails its check at the idle moment is dropped, and the app stays', async () => {
    const t = setup({ platform: 'win32' });
    await t.updater.checkNow();
    // Changed after the check had passed. The file is compared with the feed once more before quit
    // is called, so the app is not closed for an update that could not be installed.
    writeFileSync(join(t.updatesDir, '1.1.0', 'update.zip'), 'changed on disk');
    t.set({ idleSeconds: 600 });
    await t.updater.whenIdle();
    assert.equal(t.quits(), 0);
    assert.equal(t.updater.hasUpdate(), false);
    assert.deepEqual(t.logs.at(-1), 'update not installed: the downloaded update does not match the feed');
    assert.equal(await t.updater.applyOnQuit(true), false);
  });

  it('a quit the updater asked for ends with the app open again when its install does not start; a quit of the person’s own does not', async () => {
    // The first entry spoils nothing because the start function given below always throws; the
    // second damages the zip. Combined with the three ways of quitting, this makes six runs.
    const failures: [string, (t: ReturnType<typeof setup>) => void][] = [
      ['the installer cannot start', () => {}],
      ['the update changed on disk after the idle moment', (t) => writeFileSync(join(t.updatesDir, '1.1.0', 'update.zip'), 'changed on disk')],
    ];
    // The last value says whether the updater asked for the quit, and so whether the app must come
    // back when nothing was installed.
    const asks: [string, (t: ReturnType<typeof setup>) => Promise<void>, boolean][] = [
      ['an idle moment', async (t) => { t.set({ idleSeconds: 60 }); await t.updater.whenIdle(); }, true],
      ['Restart to update', async (t) => void t.updater.installNow(), true],
      ['the person quits', async () => {}, false],
    ];
    for (const [failure, spoil] of failures) {
      for (const [ask, quitFor, reopens] of asks) {
        let relaunches = 0;
        const t = setup({
          platform: 'win32',
          start: async () => { throw new Error('no installer'); },
          over: { relaunch: () => void relaunches++ },
        });
        await t.updater.checkNow();
        await quitFor(t);
        assert.equal(t.quits(), reopens ? 1 : 0, `${ask}: the updater asked for the quit`);
        // Has to come after the quit was asked for: the check at the idle moment would otherwise
        // drop the damaged update and no quit would follow.
        spoil(t);
        // False means no installer will reopen the app. The relaunch callback is then the only way
        // back, and it is called just for quits the updater caused.
        assert.equal(await t.updater.applyOnQuit(false), false, `${failure}, ${ask}: nothing installed`);
        assert.equal(relaunches, reopens ? 1 : 0, `${failure}, ${ask}`);
      }
    }
  });

  it('"Restart to update" is refused while recording or processing, and otherwise quits to reopen', async () => {
    const t = setup({ platform: 'win32' });
    assert.equal(t.updater.installNow(), false, 'nothing ready');
    await t.updater.checkNow();
    // A paused recording blocks as much as a running one, and a delivery being processed blocks
    // even when the phase is idle.
    for (const state of [{ phase: 'recording' }, { phase: 'paused' }, { phase: 'idle', pending: [{ status: 'processing' }] }]) {
      t.set({ state });
      assert.equal(t.updater.installNow(), false);
    }
    assert.equal(t.quits(), 0);
    // An error phase with a failed delivery is no work in progress, so it does not stand in the
    // way of the restart.
    t.set({ state: { phase: 'processing-error', pending: [{ status: 'failed' }] } });
    assert.equal(t.updater.installNow(), true);
    assert.equal(t.quits(), 1);
    assert.equal(await t.updater.applyOnQuit(false), true);
    assert.equal(t.updater.installNow(), false, 'an install has started');
    const off = setup({ platform: 'win32', over: { enabled: false } });
    await off.updater.checkNow();
    assert.equal(off.server.requests.length, 0);
    assert.equal(await off.updater.applyOnQuit(true), false);
  });

  it('a manual check joins the running one and a check while an update waits reads no feed', async () => {
    const t = setup({ platform: 'win32' });
    const seen: string[] = [];
    const off = t.updater.onStatus((s) => seen.push(s.state));
    // The second call arrives while the first is under way. Sharing that run gives one feed
    // request and one zip request; two separate runs would give four.
    await Promise.all([t.updater.check(), t.updater.checkNow()]);
    assert.deepEqual(t.server.requests.map((r) => r.url), [FEED, ZIP_URL]);
    await t.updater.checkNow();
    assert.equal(t.server.requests.length, 2);
    // Unsubscribes. The check that follows must add nothing, so the list compared below ends with
    // what was reported up to here.
    off();
    await t.updater.checkNow();
    // The joined background check shows its outcome too.
    assert.deepEqual(seen, ['checking', 'downloading', 'ready', 'ready', 'ready']);
  });
});

describe('wiring', () => {
  it('knows what an update replaces', () => {
    // On macOS the replaced thing is the whole bundle, three levels above the executable; on Linux
    // it is the folder that holds the program.
    assert.equal(installedAppPath('darwin', '/Applications/Penwick.app/Contents/MacOS/Penwick'), '/Applications/Penwick.app');
    assert.equal(installedAppPath('linux', '/opt/Penwick/penwick'), '/opt/Penwick');
  });
});

describe('tidy at start', () => {
  it('counts failures, forgives timeouts and cancellations, and removes folders no longer needed', async () => {
    const t = setup({ platform: 'win32', over: { version: '1.2.0' } });
    const d = (v: string) => join(t.updatesDir, v);
    // The running version is 1.2.0, so 1.1.0 and 1.2.0 are no longer needed. 1.3.0 gains its first
    // failure and stays, 1.4.0 merely timed out and stays uncounted, and 1.5.0 reaches two
    // failures and goes. tmp is not a version and is left alone.
    for (const [v, result] of [['1.1.0', 'installed'], ['1.3.0', 'failed-1'], ['1.4.0', 'timeout'], ['1.5.0', 'move-new-failed'], ['1.2.0', ''], ['tmp', '']]) {
      mkdirSync(d(v), { recursive: true });
      writeFileSync(join(d(v), 'update.zip'), 'z');
      // The trailing newline must not become part of the word; the log lines compared at the end
      // show it removed.
      if (result) writeFileSync(join(d(v), 'result'), `${result}\n`);
    }
    writeFileSync(join(t.updatesDir, 'failures.json'), JSON.stringify({ '1.5.0': 1 }));
    // The Windows installer ran and the new version (1.2.0) opened: no failure.
    mkdirSync(d('1.0.5'));
    // The marker names a version older than the running one, so the attempt is not held against
    // it, unlike the marker that matched an update the old app had survived.
    writeFileSync(join(d('1.0.5'), 'attempt'), '1.0.5');
    await t.updater.tidy();
    assert.deepEqual(JSON.parse(readFileSync(join(t.updatesDir, 'failures.json'), 'utf8')), { '1.3.0': 1, '1.5.0': 2 });
    const left = execFileSync('/bin/ls', [t.updatesDir], { encoding: 'utf8' }).split('\n').filter(Boolean);
    assert.deepEqual(left, ['1.3.0', '1.4.0', 'failures.json', 'tmp']);
    // The result is used up by being counted. If it stayed, each start would add another failure
    // for the same attempt.
    assert.equal(existsSync(join(d('1.3.0'), 'result')), false);
    // Sorted because the order in which the folders are visited is not part of what is being
    // checked.
    assert.deepEqual(t.logs.sort(), [
      'update 1.3.0 did not go in: failed-1',
      'update 1.4.0 did not go in: timeout',
      'update 1.5.0 did not go in: move-new-failed',
    ]);
  });
});
