// Every file the app keeps in its user-data folder, damaged in each way a disk
// or a crash damages files (garbage, cut, empty, a folder in its place): the
// engine and the local cloud start over it (server on loopback, the recorder
// core in this process), the damaged file is kept aside, what can be kept is
// kept, and the person is told in one sentence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startLocalCloud } from 'orvane-local';
import { CaptureClient, type CaptureClientOptions } from 'orvane-capture/capture';
import { createEngine, type Engine } from '../../src/engine/index.ts';
import type { EngineState } from '../../src/engine/orvane/pure/model.ts';
import { COLLECTION_NAME } from '../../src/engine/orvane/boundary/sdk.ts';
import { CACHE_DAMAGED } from '../../src/engine/orvane/io/cache.ts';
import { JOURNAL_DAMAGED } from '../../src/engine/orvane/io/journal.ts';
import { NOT_KEPT } from '../../src/engine/orvane/io/credentials.ts';
import { createPrefs } from '../../src/main/app/prefs.ts';
import { createLogger } from '../../src/main/diagnostics/log-files.ts';
import { testSecrets } from './fixtures/secrets.ts';

const UNREADABLE = 'Your saved sign-in could not be read. Sign in with Orvane again.';
const secret = randomBytes(32).toString('hex');

type Run = {
  engine: Engine;
  state: EngineState;
  prefs: ReturnType<typeof createPrefs>;
  cloudDamaged: string[];
  close(): Promise<void>;
};

function settled(engine: Engine, ms = 15000): Promise<EngineState> {
  return new Promise((resolve, reject) => {
    const done = (s: EngineState) => s.account.status !== 'checking' && (s.account.status !== 'signed-in' || s.recordings.length > 0);
    if (done(engine.getState())) return resolve(engine.getState());
    const timer = setTimeout(() => {
      off();
      reject(new Error(`the engine did not settle: ${JSON.stringify(engine.getState().account)} ${engine.getState().problem?.message}`));
    }, ms);
    const off = engine.onState((s) => {
      if (!done(s)) return;
      clearTimeout(timer);
      off();
      resolve(s);
    });
  });
}

/** The app's stores over `userData`, as a launch builds them. */
async function launch(userData: string): Promise<Run> {
  const prefs = createPrefs(join(userData, 'prefs.json'));
  createLogger(join(userData, 'logs', 'penwick.log'), { fields: { v: 'test', run: 'table' } })('info', 'penwick started');
  const cloud = await startLocalCloud({ dir: join(userData, 'orvane-local'), ffmpeg: false });
  // The cloud SDK trusts the certificate this names, as in the app.
  process.env.ORVANE_CA_CERT = cloud.served.certPath;
  const recorderDir = join(userData, 'recorder');
  class InProcessClient extends CaptureClient {
    constructor(options: CaptureClientOptions) {
      super({ ...options, dataDir: recorderDir, ca: cloud.ca, onLog: () => {}, inProcess: {} });
    }
  }
  const engine = createEngine({
    mode: 'orvane',
    dataDir: userData,
    apiUrl: cloud.url,
    ca: cloud.ca,
    captureSdk: { CaptureClient: InProcessClient as never },
    permissionStatus: () => true,
    permissionDecided: () => true,
    secrets: testSecrets(secret),
    log: () => undefined,
  });
  await engine.ready;
  const state = await settled(engine);
  return {
    engine,
    state,
    prefs,
    cloudDamaged: cloud.damaged,
    close: async () => {
      await engine.shutdown().catch(() => undefined);
      engine.dispose();
      await cloud.close();
    },
  };
}

const FORMS: [string, (path: string) => void][] = [
  ['garbage', (p) => writeFileSync(p, Buffer.from([0x00, 0xff, 0x13, 0x37, 0x7b, 0x22]))],
  ['cut', (p) => writeFileSync(p, readFileSync(p).subarray(0, Math.floor(statSync(p).size * 0.9)))],
  ['empty', (p) => writeFileSync(p, '')],
  [
    'a folder in its place',
    (p) => {
      rmSync(p);
      mkdirSync(p);
    },
  ],
];

type Expect = {
  /** Kept aside under a new name beside it in this form. */
  aside: (form: string) => boolean;
  /** Whether the person got the sentence in this run; null where the file holds nothing of the person's to tell of. */
  told: ((run: Run, form: string) => boolean) | null;
  /** What is kept, checked on this run. */
  kept: (run: Run, form: string, userData: string) => void | Promise<void>;
};

const signedInWithLibrary = (run: Run) => {
  assert.equal(run.state.account.status, 'signed-in');
  assert.deepEqual(run.state.recordings.map((r) => r.title), ['Kept video']);
};
const prefsKept = (run: Run) => assert.equal(run.prefs.all().onboardingComplete, true);
// The app logs the local cloud's list of what it kept aside in one sentence.
const cloudTold = (run: Run) => run.cloudDamaged.length > 0;

const FILES: Record<string, Expect> = {
  'prefs.json': {
    aside: () => true,
    told: (run) => run.prefs.damaged !== null,
    kept: (run, form) => {
      signedInWithLibrary(run);
      // Cut near its end, the settings before the cut are still there.
      if (form === 'cut') prefsKept(run);
    },
  },
  'orvane-prod/operations.json': {
    aside: () => true,
    told: (run) => run.state.notice.includes(JOURNAL_DAMAGED),
    kept: (run) => {
      signedInWithLibrary(run);
      prefsKept(run);
    },
  },
  'orvane-prod/library.json': {
    aside: () => true,
    told: (run) => run.state.notice.includes(CACHE_DAMAGED),
    // The cloud's recordings come back with the refresh.
    kept: (run) => signedInWithLibrary(run),
  },
  'orvane-prod/credentials.json': {
    // Sealed by the platform's secret storage, a damaged file cannot be told
    // from one sealed under another key: it stays until the next sign-in.
    aside: (form) => form === 'a folder in its place',
    told: (run) => run.state.problem?.message === UNREADABLE,
    kept: async (run, form, userData) => {
      assert.notEqual(run.state.account.status, 'signed-in');
      prefsKept(run);
      if (form !== 'a folder in its place') return;
      // The folder was moved aside; should one stand there again, the sign-in
      // still holds for this run, and the person is told it was not kept.
      mkdirSync(join(userData, 'orvane-prod', 'credentials.json'));
      assert.equal(run.engine.command('signIn', { key: readLocalKey(userData) }), true);
      const after = await settled(run.engine);
      assert.equal(after.account.status, 'signed-in');
      assert.ok(after.notice.includes(NOT_KEPT), after.notice);
    },
  },
  'orvane-prod/sign-in-client.json': {
    // A registration with the console, read only by a browser sign-in (a
    // folder in its place is moved aside then); made again when next needed.
    aside: () => false,
    told: null,
    kept: (run) => signedInWithLibrary(run),
  },
  'orvane-local/cloud.json': {
    aside: () => true,
    told: cloudTold,
    // The local cloud starts afresh; the app's own cache still shows what it had.
    kept: (run) => {
      assert.notEqual(run.state.account.status, 'checking');
      prefsKept(run);
    },
  },
  'orvane-local/local-account.json': {
    aside: () => true,
    told: cloudTold,
    kept: (run) => signedInWithLibrary(run),
  },
  'orvane-local/tls/cert.pem': {
    aside: () => false,
    told: cloudTold,
    kept: (run) => signedInWithLibrary(run),
  },
  'logs/penwick.log': {
    // A log is only ever added to: a damaged one keeps its lines and gets new ones.
    aside: (form) => form === 'a folder in its place',
    told: null,
    kept: (run) => signedInWithLibrary(run),
  },
  'recorder/recordings.json': {
    aside: () => true,
    told: null,
    kept: (run) => signedInWithLibrary(run),
  },
};

const savedCa = process.env.ORVANE_CA_CERT;

test('every stored file of the user-data folder, garbage, cut, empty or a folder in its place: the app starts, the file is kept aside, what can be kept is kept, one sentence (server on loopback)', { timeout: 240_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'penwick-stored-'));
  try {
    // A user-data folder as the app leaves it: signed in, a library, settings, a log.
    const base = join(root, 'base');
    const prefs = createPrefs(join(base, 'prefs.json'));
    prefs.set('onboardingComplete', true);
    prefs.set('practiceGoal', 'Slow down');
    prefs.set('speakerNotes', 'n'.repeat(400));
    const cloud = await startLocalCloud({ dir: join(base, 'orvane-local'), ffmpeg: false });
    const own = cloud.cloud.addCollection(cloud.userId, { name: COLLECTION_NAME });
    cloud.cloud.addVideo(own.id, { name: 'Kept video', length: 4 });
    await cloud.close();
    const first = await launch(base);
    assert.equal(first.engine.command('signIn', { key: readLocalKey(base) }), true);
    const signedIn = await settled(first.engine);
    assert.equal(signedIn.account.status, 'signed-in', signedIn.problem?.message);
    // A change in the cloud goes through the journal.
    first.engine.command('renameRecording', { id: signedIn.recordings[0]!.id, text: 'Kept video' });
    for (let i = 0; i < 100 && !existsSync(join(base, 'orvane-prod', 'operations.json')); i += 1) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 300));
    await first.close();
    // The recorder's list as it keeps a delivered recording.
    const done = { recordingId: 'rec-kept', owner: 'zinnet-owner', sessionId: null, collectionId: null, name: null, stage: 'complete', videoId: 'v-1', durationSeconds: 4, file: null, createdAt: Date.now(), completedAt: Date.now() };
    writeFileSync(join(base, 'recorder', 'recordings.json'), JSON.stringify({ version: 1, recordings: [done] }, null, 1));
    writeFileSync(join(base, 'orvane-prod', 'sign-in-client.json'), `${JSON.stringify({ issuer: 'https://127.0.0.1:1', clientId: 'penwick-client' })}\n`);
    for (const name of Object.keys(FILES)) assert.ok(existsSync(join(base, name)), `the app wrote ${name}`);

    const failures: string[] = [];
    for (const [name, expect] of Object.entries(FILES)) {
      for (const [form, damage] of FORMS) {
        const userData = join(root, `${name.replace(/\//g, '_')}-${form.replace(/ /g, '-')}`);
        cpSync(base, userData, { recursive: true });
        const path = join(userData, name);
        damage(path);
        const what = `${name}, ${form}`;
        let run: Run | null = null;
        try {
          run = await launch(userData);
          const kept = readdirSync(dirname(path)).filter((n) => n.startsWith(`${basename(path)}.corrupt-`) || n.startsWith(`${basename(path)}.damaged-`));
          const keptFolder = name.startsWith('orvane-local/tls/') && readdirSync(join(userData, 'orvane-local')).some((n) => n.startsWith('tls.corrupt-'));
          assert.equal(kept.length > 0 || keptFolder, expect.aside(form) || keptFolder, `${what}: kept aside`);
          if (name.startsWith('orvane-local/tls/')) assert.ok(keptFolder, `${what}: the certificate is kept aside`);
          if (expect.told) assert.equal(expect.told(run, form), true, `${what}: the person is told`);
          await expect.kept(run, form, userData);
        } catch (error) {
          failures.push(`${what}: ${(error as Error).message.split('\n')[0]}`);
        } finally {
          await run?.close().catch(() => undefined);
        }
      }
    }
    assert.deepEqual(failures, []);
  } finally {
    if (savedCa === undefined) delete process.env.ORVANE_CA_CERT;
    else process.env.ORVANE_CA_CERT = savedCa;
    rmSync(root, { recursive: true, force: true });
  }
});

function readLocalKey(userData: string): string {
  return (JSON.parse(readFileSync(join(userData, 'orvane-local', 'local-account.json'), 'utf8')) as { apiKey: string }).apiKey;
}
