/*
 * Checks what happens after an app update and the one-time clean-up of an earlier app's leftovers.
 * The first suite runs a table of launch conditions through afterUpdate and looks at the
 * preference writes and the command it starts. The second builds a throwaway home folder for each
 * test and passes a fake tool runner, so system tools are answered in memory while files are
 * really created and deleted. Its outcomes are judged from the returned list, the recorded tool
 * calls, the disk and a counter for markChecked.
 */
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { afterUpdate, cleanUpZinnet, findZinnet, removeTree, zinnetFolders } from '../../../src/main/update/after-update.ts';
import { createPrefs } from '../../../src/main/app/prefs.ts';
import type { ToolRunner } from '../../../src/main/update/update-tools.ts';

const PLUTIL = '/usr/bin/plutil';
const TCCUTIL = '/usr/bin/tccutil';

/**
 * Wraps a real preference store so that writes can be inspected. The seed values go to the inner
 * store directly and are not recorded, and a seed the store refuses fails the test at once.
 */
function prefsWith(values: Record<string, unknown>) {
  const prefs = createPrefs(null);
  for (const [k, v] of Object.entries(values)) assert.equal(prefs.set(k, v), true);
  const writes: [string, unknown][] = [];
  return {
    writes,
    all: () => prefs.all(),
    set: (k: string, v: unknown) => {
      // Recorded before the store answers, so a write it refuses would show up too.
      writes.push([k, v]);
      return prefs.set(k, v);
    },
  };
}

describe('afterUpdate', () => {
  // The running version is 1.2.0 in each row. The reset needs all conditions together: with last
  // 1.1.0, setup done, packaged, darwin and 'denied' the result is true, and changing just the
  // status to 'granted' turns it false.
  const cases: {
    name: string;
    last: string;
    setup: boolean;
    packaged: boolean;
    screen: string | undefined;
    platform: string;
    result: boolean;
  }[] = [
    { name: 'same version as last time', last: '1.2.0', setup: true, packaged: true, screen: 'denied', platform: 'darwin', result: false },
    { name: 'new version before setup was done', last: '1.1.0', setup: false, packaged: true, screen: 'denied', platform: 'darwin', result: false },
    { name: 'new version, screen recording still granted', last: '1.1.0', setup: true, packaged: true, screen: 'granted', platform: 'darwin', result: false },
    { name: 'new version, not granted, packaged', last: '1.1.0', setup: true, packaged: true, screen: 'denied', platform: 'darwin', result: true },
    { name: 'no status at all counts as not granted', last: '', setup: true, packaged: true, screen: undefined, platform: 'darwin', result: true },
    { name: 'unpackaged run after a version change', last: '1.1.0', setup: true, packaged: false, screen: 'denied', platform: 'darwin', result: false },
    { name: 'Linux after an update: only the version is noted', last: '1.1.0', setup: true, packaged: true, screen: undefined, platform: 'linux', result: false },
    { name: 'Windows after an update: only the version is noted', last: '1.1.0', setup: true, packaged: true, screen: 'denied', platform: 'win32', result: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const prefs = prefsWith({ lastVersion: c.last, onboardingComplete: c.setup });
      prefs.writes.length = 0;
      const started: [string, readonly string[]][] = [];
      const result = afterUpdate({
        version: '1.2.0',
        prefs,
        packaged: c.packaged,
        screenStatus: () => c.screen,
        platform: c.platform,
        // Collects the command instead of launching it. afterUpdate is not awaited, so the command
        // must have been started by the time it returns.
        start: (file, args) => started.push([file, args]),
      });
      assert.equal(result, c.result);
      // The write depends on the version alone, not on the result: a Linux row coming from 1.1.0
      // still expects one write, while the row already at 1.2.0 expects none.
      assert.deepEqual(prefs.writes, c.last === '1.2.0' ? [] : [['lastVersion', '1.2.0']]);
      assert.equal(prefs.all().lastVersion, '1.2.0');
      // Exactly one command, limited to one service and one bundle identifier, so other apps'
      // permissions are left alone.
      assert.deepEqual(started, c.result ? [[TCCUTIL, ['reset', 'ScreenCapture', 'com.orvane.penwick']]] : []);
    });
  }
});

describe('the earlier app’s leftovers', () => {
  let root: string;
  let home: string;
  let outside: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'penwick-zinnet-'));
    // Home and outside are siblings under one root: links can lead out of home, yet the teardown
    // still removes both.
    home = join(root, 'home');
    outside = join(root, 'outside');
    mkdirSync(home);
    mkdirSync(outside);
    // This file reveals a deletion that followed a link out of home.
    writeFileSync(join(outside, 'keep.txt'), 'precious');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The plist is just the bare identifier as text, not a real property list. That is enough
  // because the fake plutil answers with the file's content.
  function bundle(path: string, id: string): void {
    mkdirSync(join(path, 'Contents'), { recursive: true });
    writeFileSync(join(path, 'Contents', 'Info.plist'), id);
  }
  function file(path: string, text = 'x'): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }

  /** A tool runner that answers as macOS would: plutil reads our fake plists. */
  function fakeTools(opts: { pgrep?: string; mdfind?: string; failing?: string[] } = {}) {
    const calls: [string, readonly string[]][] = [];
    const run: ToolRunner = async (tool, args) => {
      // Calls are noted before a failure is thrown, so a failing tool still counts as called.
      calls.push([tool, args]);
      if (opts.failing?.includes(tool)) throw new Error(`${tool} failed`);
      // The plist path is expected as the sixth argument. If the file is missing, the read throws
      // and the async runner rejects, just as for a tool that fails.
      if (tool === PLUTIL) return readFileSync(args[5], 'utf8').trim();
      if (tool === '/usr/bin/pgrep') return opts.pgrep ?? '';
      if (tool === '/usr/bin/mdfind') return opts.mdfind ?? '';
      return '';
    };
    return { run, calls };
  }

  it('skips a run that is unpackaged, not on macOS, already checked, or is the earlier app itself', async () => {
    const { run, calls } = fakeTools();
    let marked = 0;
    // On its own this would go ahead with the clean-up. Each override below changes one field, so
    // each run has a single reason to be skipped.
    const base = { checked: false, packaged: true, markChecked: () => marked++, platform: 'darwin', home, runTool: run };
    for (const o of [{ packaged: false }, { platform: 'linux' }, { platform: 'win32' }, { checked: true }, { bundleId: 'com.orvane.zinnet' }]) {
      assert.equal(await cleanUpZinnet({ ...base, ...o }), 'skipped');
    }
    // Both counters are shared by all five runs: a skip must come before the first tool call and
    // must leave the work unmarked.
    assert.equal(calls.length, 0);
    assert.equal(marked, 0);
  });

  it('keeps everything while the earlier app is installed or running', async () => {
    file(join(home, 'Library', 'Caches', 'com.orvane.zinnet', 'a'));
    const installed = join(home, 'Applications', 'Zinnet.app');
    bundle(installed, 'com.orvane.zinnet');
    // The bundle is installed in both rounds. The second pgrep answer is only whitespace and names
    // no process, so the installed copy is what keeps everything.
    for (const [tools, expect] of [
      [fakeTools(), 'kept'],
      [fakeTools({ pgrep: '  \n' }), 'kept'],
    ] as const) {
      let marked = 0;
      assert.equal(await cleanUpZinnet({ checked: false, packaged: true, markChecked: () => marked++, platform: 'darwin', home, runTool: tools.run }), expect);
      // Unmarked means the clean-up is still due once the earlier app is gone.
      assert.equal(marked, 0);
      assert.equal(tools.calls.some(([t]) => t === TCCUTIL), false);
    }
    // With the bundle gone, the running process is the only reason left to keep things.
    rmSync(installed, { recursive: true });
    // Running from a disk image with no copy installed.
    const diskImage = fakeTools({ pgrep: '4242 /Volumes/Zinnet/Zinnet.app/Contents/MacOS/Zinnet' });
    assert.equal(await cleanUpZinnet({ checked: false, packaged: true, markChecked: () => assert.fail('marked'), platform: 'darwin', home, runTool: diskImage.run }), 'kept');
    assert.equal(existsSync(join(home, 'Library', 'Caches', 'com.orvane.zinnet', 'a')), true);
  });

  it('removes a trashed copy and the folders, resets the privacy entries, follows no link out, and marks the work done', async () => {
    const trashed = join(home, '.Trash', 'Zinnet 2.app');
    bundle(trashed, 'com.orvane.zinnet');
    // Both kinds of link sit inside the bundle to be deleted. Removal has to drop the links
    // themselves and not touch what they point to.
    symlinkSync(join(outside, 'keep.txt'), join(trashed, 'Contents', 'outside-file'));
    symlinkSync(outside, join(trashed, 'Contents', 'outside-folder'));
    bundle(join(home, 'Applications', 'Zinnet Notes.app'), 'com.example.notes'); // a name alike, another app
    const support = join(home, 'Library', 'Application Support', 'Zinnet');
    // The orvane-prod subfolder makes the difference here: this support folder is removed, while a
    // later test has one without it that must stay.
    file(join(support, 'orvane-prod', 'cache.json'));
    file(join(home, 'Library', 'Caches', 'com.orvane.zinnet', 'blob'));
    file(join(home, 'Library', 'Preferences', 'com.orvane.zinnet.plist'));
    // A whole folder of the list planted as a link to a folder outside.
    mkdirSync(join(home, 'Library', 'Logs'), { recursive: true });
    symlinkSync(outside, join(home, 'Library', 'Logs', 'Zinnet'));

    // The search reports the trashed copy and a path that does not exist. The outcome must list
    // the first once and leave out the second.
    const { run, calls } = fakeTools({ mdfind: `${trashed}\n/nowhere/Zinnet.app\n` });
    let marked = 0;
    const outcome = await cleanUpZinnet({ checked: false, packaged: true, markChecked: () => marked++, platform: 'darwin', home, runTool: run });
    // The order is part of the check: trashed copies first, then the folders. The linked Logs
    // entry appears under its own path, not its target's.
    assert.deepEqual(outcome, [
      trashed,
      support,
      join(home, 'Library', 'Caches', 'com.orvane.zinnet'),
      join(home, 'Library', 'Preferences', 'com.orvane.zinnet.plist'),
      join(home, 'Library', 'Logs', 'Zinnet'),
    ]);
    assert.equal(marked, 1);
    for (const p of outcome as string[]) assert.equal(existsSync(p), false, p);
    // Needed besides the loop above: existsSync follows links, so the Logs entry would also look
    // gone if its target had been deleted.
    assert.equal(readFileSync(join(outside, 'keep.txt'), 'utf8'), 'precious');
    assert.equal(existsSync(join(home, 'Applications', 'Zinnet Notes.app')), true);
    assert.deepEqual(
      calls.filter(([t]) => t === TCCUTIL).map(([, a]) => a),
      ['ScreenCapture', 'Microphone', 'Camera'].map((s) => ['reset', s, 'com.orvane.zinnet']),
    );
    // Only the trashed bundle is unregistered from Launch Services. The tool is matched by the end
    // of its path.
    assert.deepEqual(calls.filter(([t]) => t.endsWith('/lsregister')).map(([, a]) => a), [['-u', trashed]]);
  });

  it('leaves an unmarked Application Support folder and passes over tools that fail', async () => {
    file(join(home, 'Library', 'Application Support', 'Zinnet', 'other-app-data.txt'));
    // A failing pgrep counts as "not running", since the outcome is an empty list and not 'kept'.
    // Tool failures do not stop the work from being marked, unlike a failed deletion.
    const { run } = fakeTools({ failing: ['/usr/bin/mdfind', TCCUTIL, '/usr/bin/pgrep'] });
    let marked = 0;
    assert.deepEqual(await cleanUpZinnet({ checked: false, packaged: true, markChecked: () => marked++, platform: 'darwin', home, runTool: run }), []);
    assert.equal(marked, 1);
    assert.deepEqual(await zinnetFolders(home), []);
    assert.equal(existsSync(join(home, 'Library', 'Application Support', 'Zinnet', 'other-app-data.txt')), true);
  });

  it('a deletion that fails rejects, keeps what was removed and leaves the work unmarked; a path already gone is no failure', async () => {
    // No assertion is needed, as a rejection here would fail the test.
    await removeTree(join(home, 'never-there'));
    const trashed = join(home, '.Trash', 'Zinnet.app');
    bundle(trashed, 'com.orvane.zinnet');
    file(join(home, 'Library', 'Caches', 'com.orvane.zinnet', 'blob'));
    const { run } = fakeTools();
    let marked = 0;
    // Fails only for the Caches folder and really deletes the rest, so the run breaks off partway.
    const remove = async (path: string) => {
      if (path.includes('Caches')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      await removeTree(path);
    };
    await assert.rejects(
      cleanUpZinnet({ checked: false, packaged: true, markChecked: () => marked++, platform: 'darwin', home, runTool: run, remove }),
      /EACCES/,
    );
    // The trashed bundle goes before the folders, so it is already deleted when Caches fails. The
    // work stays due, and a repeat can pass over paths that are gone.
    assert.equal(marked, 0);
    assert.equal(existsSync(trashed), false);
  });

  it('findZinnet tells installed from trashed copies by bundle identifier', async () => {
    // The upper-case name must still be found, while zinnet-old.app, with a different identifier,
    // must land in neither list.
    bundle(join(home, 'Applications', 'ZINNET.app'), 'com.orvane.zinnet');
    bundle(join(home, '.Trash', 'Zinnet.app'), 'com.orvane.zinnet');
    bundle(join(home, '.Trash', 'zinnet-old.app'), 'com.orvane.other');
    // A lookalike of the Trash's path that is not inside it.
    bundle(join(home, '.Trash-other', 'Zinnet.app'), 'com.orvane.zinnet');
    // A bare prefix test on ".Trash" would wrongly count ".Trash-other" as trashed. The Trash copy
    // is both reported here and present on disk, yet is expected once.
    const { run } = fakeTools({ mdfind: `${join(home, '.Trash-other', 'Zinnet.app')}\n${join(home, '.Trash', 'Zinnet.app')}` });
    assert.deepEqual(await findZinnet(home, run), {
      installed: [join(home, '.Trash-other', 'Zinnet.app'), join(home, 'Applications', 'ZINNET.app')],
      trashed: [join(home, '.Trash', 'Zinnet.app')],
    });
  });
});
