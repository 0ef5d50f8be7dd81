// The Linux road of the updater, run for real: python3 unpacks, dpkg-deb
// reads the package, /bin/sh runs the install script, and the root install
// helper runs through a stand-in for pkexec that grants (or refuses)
// authorisation. The "installed app" is a temporary folder that a stand-in
// for dpkg -i fills from the package.
import { strict as assert } from 'node:assert';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { LINUX_INSTALL_SCRIPT, NOT_AUTHORISED, createUpdater, type UpdaterOptions } from '../../../src/main/update/updater.ts';
import { runTool as realRunTool, type DetachedStart } from '../../../src/main/update/update-tools.ts';
import { LINUX_EXTRACT } from '../../../src/main/update/update-unpack.ts';
import { MAX_SIZE } from '../../../src/main/update/update-feed.ts';
import { buildDeb, fakeTimers, feedServer, sha256, signedFeed, signingKeys, zipOf, type ZipItem } from '../fixtures/update-feed.ts';

const FEED = 'https://updates.test/penwick/latest-linux.json';
const ZIP_URL = 'https://updates.test/penwick/penwick-1.1.0.zip';
const NAME = 'penwick-1.1.0-linux-x64.deb';
/**
 * The helper runs straight from its TypeScript source. Both it and the tsx loader are resolved to
 * absolute locations, so starting them does not depend on the working directory of the script that
 * calls them.
 */
const HELPER_TS = fileURLToPath(new URL('../../../src/main/update/install-update.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');
/**
 * The user running the tests plays root: this id goes in as rootUid and as the helper's --owner,
 * and files created here naturally belong to it. process.getuid does not exist on Windows, hence
 * the fallback.
 */
const uid = process.getuid?.() ?? 0;

const keys = signingKeys();
/**
 * Both variables are filled in by the before hook, so they may be read inside tests but not while
 * the describe bodies are being set up.
 */
let work: string;
let goodDeb: Buffer;

/**
 * The mode takes effect only when the file is created; writing a script again replaces its text
 * and leaves its permissions alone.
 */
function script(path: string, text: string): void {
  writeFileSync(path, `#!/bin/sh\n${text}\n`, { mode: 0o755 });
}

/** A fresh installed app, user-data folder, key store and stand-in tools. */
function world(name: string) {
  const base = join(work, name);
  const app = join(base, 'app');
  const bin = join(base, 'bin');
  const rootDir = join(base, 'root');
  // The recursive call also creates base, which lets the two plain calls below succeed. Those
  // throw if the folder exists, so each test needs a world name of its own.
  mkdirSync(join(app, 'resources'), { recursive: true });
  mkdirSync(bin);
  mkdirSync(rootDir, { mode: 0o700 });
  // VERSION doubles as the package database: the fake dpkg-query prints it, and unpacking the good
  // package overwrites 1.0.0 with 1.1.0.
  writeFileSync(join(app, 'VERSION'), '1.0.0');
  // Starting the app only leaves a word in the reopened file. The old program writes "old" and the
  // packaged one "new", which tells a test which of them was opened.
  script(join(app, 'penwick'), `echo old > "${base}/reopened"`);
  writeFileSync(join(rootDir, 'key.pem'), keys.publicKey, { mode: 0o644 });
  // Running the arguments unchanged is a granted authorisation. The refusing version below exits
  // with 126, the code pkexec gives when the prompt is dismissed.
  script(join(bin, 'pkexec'), 'exec "$@"');
  script(join(bin, 'pkexec-refused'), 'exit 126');
  // Accepts nothing but -i and then extracts the package over the app folder, so no real package
  // database is touched and no root rights are needed.
  script(join(bin, 'dpkg'), `[ "$1" = -i ] || exit 2\nexec /usr/bin/dpkg-deb -x "$2" "${app}"`);
  script(join(bin, 'dpkg-query'), `cat "${app}/VERSION"`);
  // Everything before the bare -- is fixed here: key, store, owner and the fake package tools.
  // What the caller passes lands after it. The store folder is named but not created at this
  // point.
  script(
    join(app, 'resources', 'install-update'),
    `exec "${process.execPath}" --import "${TSX}" "${HELPER_TS}" --key "${rootDir}/key.pem" --store "${rootDir}/store" ` +
      `--owner ${uid} --dpkg "${bin}/dpkg" --dpkg-query "${bin}/dpkg-query" -- "$@"`,
  );
  return { base, app, bin, updatesDir: join(base, 'user', 'updates') };
}

/**
 * The feed names two digests, one for the zip as downloaded and one for the package inside it.
 * Fields in over are merged before signing, so a feed changed this way, such as one with version
 * 0.9.0, still has a valid signature.
 */
function feedFor(zip: Buffer, pkg: Buffer, over: Record<string, unknown> = {}) {
  return signedFeed(
    { version: '1.1.0', platform: 'linux', files: { x64: { url: ZIP_URL, sha256: sha256(zip), packageSha256: sha256(pkg), size: zip.length } }, ...over },
    keys.privateKey,
  );
}

/**
 * over is spread last and wins. A test that passes its own log therefore collects the messages
 * itself, and the logs array returned here stays empty.
 */
function updaterIn(w: ReturnType<typeof world>, server: ReturnType<typeof feedServer>, over: Partial<UpdaterOptions> = {}) {
  const clock = fakeTimers();
  const logs: string[] = [];
  let quits = 0;
  const updater = createUpdater({
    version: '1.0.0',
    appPath: w.app,
    execPath: join(w.app, 'penwick'),
    updatesDir: w.updatesDir,
    getState: () => ({ phase: 'idle', pending: [], recordings: [] }),
    windowsOpen: () => false,
    systemIdleSeconds: () => 0,
    quit: () => void quits++,
    fetchImpl: server.fetchImpl,
    platform: 'linux',
    arch: 'x64',
    feedUrl: FEED,
    pkexecPath: join(w.bin, 'pkexec'),
    rootUid: uid,
    publicKey: keys.publicKey,
    timers: clock.timers,
    now: clock.now,
    log: (m) => logs.push(m),
    ...over,
  });
  // quits is handed out as a function because the counter is a plain number; returning it directly
  // would freeze it at 0.
  return { updater, logs, clock, quits: () => quits };
}

/**
 * Polls every 50 ms. An empty file counts as not there yet, because a shell redirection creates
 * the file before anything is written to it.
 */
async function waitFor(path: string, ms = 15000): Promise<string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (existsSync(path)) {
      const text = readFileSync(path, 'utf8');
      if (text) return text;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${path} never appeared`);
}

const sleepers: ChildProcess[] = [];
/**
 * The process only lends its pid, so the install script has something to wait for. It ends by
 * itself after 30 seconds, which bounds how long a test may keep the app "running".
 */
function runningApp(): ChildProcess {
  const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
  sleepers.push(child);
  return child;
}

before(() => {
  work = mkdtempSync(join(tmpdir(), 'penwick-updater-linux-'));
  // The packaged program finds the reopened file relative to its own location, since the package
  // is built once, before any world exists. Installed in app, the path leads one folder up to that
  // world's base.
  goodDeb = buildDeb(work, {
    version: '1.1.0',
    files: { penwick: `#!/bin/sh\necho new > "$(dirname "$0")/../reopened"\n`, VERSION: '1.1.0' },
  });
});
// Tests may already have killed their sleeper; a second kill on an ended child does nothing.
after(() => {
  for (const s of sleepers) s.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** A feed server offering 1.1.0 with the good package. */
function goodServer() {
  const server = feedServer();
  // The same zip bytes are used for the digests and for the download route. Building the zip twice
  // would rely on both results being identical.
  const zip = zipOf([{ name: NAME, data: goodDeb }]);
  server.routes.set(FEED, { body: JSON.stringify(feedFor(zip, goodDeb)) });
  server.routes.set(ZIP_URL, { body: zip });
  return { server, zip };
}

describe('Linux updater', () => {
  it('goes from checking to ready, then the real install script and root helper replace the installed app and reopen it', async () => {
    const w = world('good');
    const { server } = goodServer();
    const { updater, quits } = updaterIn(w, server, { pid: runningApp().pid });
    const seen: string[] = [];
    updater.onStatus((s) => seen.push(s.state));
    await updater.checkNow();
    assert.deepEqual(seen, ['checking', 'downloading', 'ready']);
    assert.deepEqual(updater.shown(), { state: 'ready', version: '1.1.0' });
    assert.equal(updater.hasUpdate(), true);

    assert.equal(updater.installNow(), true);
    assert.equal(quits(), 1);
    // Two overlapping calls imitate a quit that is handled twice. Only the first may start the
    // script; the second answers false and does not wait for a turn of its own.
    const [reopens, again] = await Promise.all([updater.applyOnQuit(false), updater.applyOnQuit(false)]);
    assert.equal(reopens, true, 'a requested install reopens the app');
    assert.equal(again, false, 'applied at most once per quit');
    assert.equal(updater.hasUpdate(), false);

    const dir = join(w.updatesDir, '1.1.0');
    assert.equal(existsSync(join(dir, 'result')), false, 'the script waits while the app runs');
    // The last sleeper is the one started at the top of this test. Its end is what lets the
    // waiting script go on to the helper.
    sleepers.at(-1)!.kill('SIGKILL');
    assert.equal(await waitFor(join(dir, 'result')), 'installed');
    assert.equal(readFileSync(join(w.app, 'VERSION'), 'utf8'), '1.1.0');
    assert.equal((await waitFor(join(w.base, 'reopened'))).trim(), 'new');
    // Checked only after the app has reopened, by which time the helper has finished with its copy
    // of the package.
    assert.deepEqual(readdirSync(join(w.base, 'root', 'store')), [], 'the private copy is removed');

    // The next start, on the new version, tidies the folder away.
    const next = updaterIn(w, server, { version: '1.1.0' });
    await next.updater.tidy();
    // The version folder goes because 1.1.0 is now running; the failure record stays even though
    // nothing failed.
    assert.deepEqual(readdirSync(w.updatesDir), ['failures.json']);
  });

  it('a refused authorisation reports "cancelled", installs nothing, reopens the old app; idle moments then leave that version to the person', async () => {
    const w = world('refused');
    const { server } = goodServer();
    // The pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out, so the script
    // finds no such process and does not wait.
    const { updater } = updaterIn(w, server, { pid: 2 ** 22 + 12345, pkexecPath: join(w.bin, 'pkexec-refused') });
    await updater.checkNow();
    // The answer is true although the install will be refused: this call only starts the script,
    // and the refusal becomes known later through the result file.
    assert.equal(await updater.applyOnQuit(true), true);
    const dir = join(w.updatesDir, '1.1.0');
    assert.equal(await waitFor(join(dir, 'result')), 'cancelled');
    assert.equal(readFileSync(join(w.app, 'VERSION'), 'utf8'), '1.0.0');
    assert.equal((await waitFor(join(w.base, 'reopened'))).trim(), 'old');
    const logs: string[] = [];
    await updaterIn(w, server, { log: (m) => logs.push(m) }).updater.tidy();
    // A cancelled prompt is not counted as a failure, so it does not bring the version nearer to
    // being skipped.
    assert.deepEqual(JSON.parse(readFileSync(join(w.updatesDir, 'failures.json'), 'utf8')), {});
    assert.equal(existsSync(join(dir, 'update.zip')), true, 'kept for the person to install');
    assert.deepEqual(logs, ['update 1.1.0 did not go in: cancelled']);

    // The reopened app: the update is staged again from the kept zip, and
    // three idle moments later the app is still running, its status saying why.
    const next = updaterIn(w, server, { systemIdleSeconds: () => 3600, pkexecPath: join(w.bin, 'pkexec-refused') });
    await next.updater.tidy();
    await next.updater.checkNow();
    // An hour without input and no open window would satisfy the idle rule on every round, so only
    // the earlier refusal can be holding the quit back.
    for (let moment = 0; moment < 3; moment++) {
      await next.clock.advance(60_000);
      await next.updater.whenIdle();
    }
    assert.equal(next.quits(), 0, 'no quit for a prompt the person cannot answer');
    assert.deepEqual(next.updater.shown(), { state: 'ready', version: '1.1.0', note: NOT_AUTHORISED });
    assert.equal(next.updater.hasUpdate(), true, 'still installed when the person quits');
    // The person can still choose Restart to update.
    assert.equal(next.updater.installNow(), true);
    assert.equal(next.quits(), 1);
  });

  it('refuses every tampered update with "failed" and installs nothing', async () => {
    // Both packages are well formed and get matching digests in their feeds. What must be caught
    // is the version or architecture stated inside the package.
    const olderDeb = buildDeb(work, { version: '0.9.0' });
    const otherArchDeb = buildDeb(work, { version: '1.1.0', arch: 'arm64' });
    const good = zipOf([{ name: NAME, data: goodDeb }]);
    // Works on a copy, because the good zip is shared by several cases.
    const flip = (b: Buffer, at: number) => {
      const c = Buffer.from(b);
      c[at] ^= 1;
      return c;
    };
    // feed alters the document after signing, while zip and deb change what is signed, so those
    // cases pass the signature and digest checks and have to be stopped by what the archive holds.
    // serve changes only the download, and outside names a path that must not appear.
    type Case = { name: string; feed?: (doc: { payload: string; signature: string }) => unknown; zip?: ZipItem[]; deb?: Buffer; serve?: (zip: Buffer) => Record<string, unknown>; outside?: string; feedExtra?: Buffer };
    const cases: Case[] = [
      { name: 'a flipped byte of the feed', feed: (d) => ({ ...d, payload: d.payload.replace('"1.1.0"', '"1.1.1"') }) },
      // A signed feed followed by 8 MiB of white space is still JSON: it is cut off at 1 MiB, unread.
      { name: 'a feed longer than any feed', feedExtra: Buffer.alloc(8 * 1024 * 1024, 0x20) },
      { name: 'a flipped byte of the signature', feed: (d) => ({ ...d, signature: flip(Buffer.from(d.signature, 'base64'), 3).toString('base64') }) },
      { name: 'a flipped byte of the package', serve: (zip) => ({ body: flip(zip, zip.length >> 1) }) },
      { name: 'a longer download than stated', serve: (zip) => ({ body: zip, extra: Buffer.alloc(4 * 1024 * 1024) }) },
      { name: 'a redirect to another host', serve: () => ({ status: 302, location: 'https://elsewhere.test/p.zip' }) },
      { name: 'a zip entry ../x', zip: [{ name: '../x', data: goodDeb }], outside: '../x' },
      { name: 'an absolute entry', zip: [{ name: '/tmp/penwick-absolute-entry', data: goodDeb }], outside: '/tmp/penwick-absolute-entry' },
      { name: 'a link entry', zip: [{ name: NAME, data: '/etc/passwd', mode: 0o120777 }] },
      { name: 'two entries', zip: [{ name: NAME, data: goodDeb }, { name: 'extra.sh', data: 'echo hi' }] },
      { name: 'an older version', zip: [{ name: NAME, data: olderDeb }], deb: olderDeb },
      { name: 'another architecture', zip: [{ name: NAME, data: otherArchDeb }], deb: otherArchDeb },
      // A small zip whose entry says it unpacks to more than any update: refused before a byte is written.
      { name: 'an entry larger than any update', zip: [{ name: NAME, data: Buffer.alloc(2 * 1024 * 1024), deflate: true, size: MAX_SIZE + 1 }] },
      // One that says less than it holds: no more than it says is ever written, and that goes too.
      { name: 'an entry larger than it says', zip: [{ name: NAME, data: Buffer.alloc(4 * 1024 * 1024), deflate: true, size: 1024 }] },
    ];
    // Also numbers the worlds. It grows by one for each case that passes, and a case that does not
    // pass ends the test at once, so no folder name is used twice.
    let refused = 0;
    for (const c of cases) {
      const w = world(`tamper-${refused}`);
      const server = feedServer();
      const zip = c.zip ? zipOf(c.zip) : good;
      const doc = feedFor(zip, c.deb ?? goodDeb);
      server.routes.set(FEED, { body: JSON.stringify(c.feed ? c.feed(doc) : doc), ...(c.feedExtra ? { extra: c.feedExtra } : {}) });
      server.routes.set(ZIP_URL, c.serve ? c.serve(zip) : { body: zip });
      server.routes.set('https://elsewhere.test/p.zip', { body: zip });
      const starts: unknown[] = [];
      // Records the call and starts nothing, so a wrongly accepted update shows up as an entry in
      // starts.
      const startDetached: DetachedStart = async (...a) => void starts.push(a);
      const { updater, logs } = updaterIn(w, server, { startDetached });
      await updater.checkNow();
      // The order matters: applyOnQuit has to run before starts and VERSION are looked at, since
      // it is the step that could install something.
      const ok =
        updater.shown().state === 'failed' &&
        !updater.hasUpdate() &&
        (await updater.applyOnQuit(true)) === false &&
        starts.length === 0 &&
        readFileSync(join(w.app, 'VERSION'), 'utf8') === '1.0.0' &&
        !(c.outside && existsSync(join(w.updatesDir, '1.1.0', 'unpacked', c.outside))) &&
        // Nothing that failed a check is left to be unpacked again.
        !existsSync(join(w.updatesDir, '1.1.0', 'unpacked'));
      assert.ok(ok, `${c.name}: ${logs.join('; ')}`);
      // The refusal alone would not show when it happened. Fewer bytes sent than the whole body
      // proves that the download was cut off midway.
      if (c.name === 'a longer download than stated') {
        assert.ok(server.sent.get(ZIP_URL)! < zip.length + 4 * 1024 * 1024, 'cut off as soon as it passed the size');
      }
      if (c.name === 'a feed longer than any feed') {
        assert.ok(server.sent.get(FEED)! < 2 * 1024 * 1024, 'the feed cut off as soon as it passed 1 MiB');
      }
      if (c.name === 'a redirect to another host') {
        // One request is for the feed and one for the zip. With 'manual' the fetch hands back the
        // 302 itself, so the other host is never contacted.
        assert.deepEqual(server.requests.map((r) => r.redirect), ['manual', 'manual']);
        assert.equal(server.requests.some((r) => r.url.includes('elsewhere')), false);
      }
      if (ok) refused++;
    }
    assert.equal(refused, cases.length, `${refused} of ${cases.length} refused`);
  });

  it('reuses a verified download at the next launch, skips a version that failed twice, and answers "current" for an older feed', async () => {
    const w = world('reuse');
    const { server, zip } = goodServer();
    await updaterIn(w, server).updater.checkNow();
    // Emptied in place, because the server goes on recording into this same array.
    server.requests.length = 0;
    const second = updaterIn(w, server).updater;
    await second.checkNow();
    assert.deepEqual(second.shown(), { state: 'ready', version: '1.1.0' });
    assert.deepEqual(server.requests.map((r) => r.url), [FEED], 'no second download');

    // A count of two is enough to hold the version back, although the feed offers it and its
    // verified zip is still on disk.
    writeFileSync(join(w.updatesDir, 'failures.json'), JSON.stringify({ '1.1.0': 2 }));
    const third = updaterIn(w, server);
    await third.updater.checkNow();
    assert.equal(third.updater.shown().state, 'current');

    // Signed with the right key but older than the running 1.0.0, so a genuine old feed cannot
    // bring about a downgrade.
    server.routes.set(FEED, { body: JSON.stringify(feedFor(zip, goodDeb, { version: '0.9.0' })) });
    server.requests.length = 0;
    const fourth = updaterIn(w, server);
    await fourth.updater.checkNow();
    assert.deepEqual(fourth.updater.shown(), { state: 'current', checkedAt: fourth.clock.now() });
    assert.deepEqual(server.requests.map((r) => r.url), [FEED]);
  });

  it('the install script reports only exit code 0 as installed', () => {
    const w = world('script-codes');
    const scriptPath = join(w.base, 'install.sh');
    writeFileSync(scriptPath, LINUX_INSTALL_SCRIPT, { mode: 0o700 });
    const result = join(w.base, 'result');
    const words: string[] = [];
    // 0 gives "installed", pkexec's own 126 and 127 give "cancelled", and other codes are kept in
    // the word, so 7 becomes "failed-7".
    for (const code of [0, 1, 7, 126, 127]) {
      script(join(w.bin, 'pk'), `exit ${code}`);
      // The arguments are the pid to wait for, the pkexec program, helper, feed, package, the
      // program to reopen, the reopen flag and the result path. The fake pkexec ignores what it is
      // given, so plain words do for the middle three.
      const run = spawnSync('/bin/sh', [scriptPath, String(2 ** 22 + 1), join(w.bin, 'pk'), 'helper', 'feed', 'pkg', join(w.app, 'penwick'), '0', result]);
      // The script ends with 0 whatever the install did; the outcome is told only by the result
      // file.
      assert.equal(run.status, 0);
      words.push(readFileSync(result, 'utf8'));
    }
    assert.deepEqual(words, ['installed', 'failed-1', 'failed-7', 'cancelled', 'cancelled']);
    assert.equal(existsSync(join(w.base, 'reopened')), false, 'no reopen unless asked');
  });

  it('the extraction program itself refuses any zip but the one plain entry before writing a byte', async () => {
    // Python is called directly here, without the updater's own look at the zip beforehand, so
    // these refusals come from the extraction program alone.
    const out = join(work, 'extract-out');
    let refused = 0;
    const zips = [
      [{ name: NAME, data: goodDeb }, { name: 'extra', data: 'x' }],
      [{ name: NAME, data: '/etc/passwd', mode: 0o120777 }],
      [{ name: '../x', data: 'x' }],
      [{ name: NAME, data: 'x', deflate: true, size: MAX_SIZE + 1 }],
    ];
    for (const [i, items] of zips.entries()) {
      // Each round starts from an empty folder, otherwise something written by an earlier zip
      // would be blamed on the current one.
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out);
      const zipPath = join(work, `extract-${i}.zip`);
      writeFileSync(zipPath, zipOf(items));
      // With -I Python ignores its environment variables and the user's own packages. The program
      // then receives the zip, the output folder, the one expected entry name and the size limit.
      await assert.rejects(realRunTool('/usr/bin/python3', ['-I', '-c', LINUX_EXTRACT, zipPath, out, NAME, String(MAX_SIZE)], { timeoutMs: 60_000 }), /unexpected entries|too large/);
      assert.deepEqual(readdirSync(out), []);
      refused++;
    }
    assert.equal(refused, zips.length);
  });

  it('is unavailable, without a request, when the install helper is not root-owned or pkexec is missing', async () => {
    const w = world('unplaceable');
    const server = feedServer();
    // The first variant expects an owner one above the current user, which the helper file cannot
    // have; the second points at a pkexec that was not created.
    for (const over of [{ rootUid: uid + 1 }, { pkexecPath: join(w.bin, 'no-pkexec') }]) {
      const { updater } = updaterIn(w, server, over);
      await updater.start();
      assert.deepEqual(updater.shown(), { state: 'unavailable' });
      await updater.checkNow();
      assert.deepEqual(updater.shown(), { state: 'unavailable' });
      updater.stop();
    }
    assert.equal(server.requests.length, 0);
  });
});
