// End-to-end crash test with real child processes: a writer of the journal,
// the recording cache and the saved sign-in is killed with SIGKILL at seeded
// random moments. Every file must afterwards hold exactly the content of one
// whole step, and a later start must open all three and write again.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { createOperationJournal } from '../../../../src/engine/orvane/io/journal.ts';
import { createRecordingCache } from '../../../../src/engine/orvane/io/cache.ts';
import { createCredentialStore } from '../../../../src/engine/orvane/io/credentials.ts';
import {
  FILES,
  OTHER_SCOPE,
  SCOPE,
  cacheRecords,
  credentialRecord,
  journalAfter,
  journalEntry,
  otherRecords,
  secrets,
} from './fixtures/crash-steps.ts';
import { seeded as mulberry32 } from '../../../support.ts';

/**
 * Enough kills to land in many different places. The last assertion of the test is relative to
 * this number.
 */
const RUNS = 200;
const SEED = 0x5eed1107;
const MAX_DELAY_MS = 25;

const here = dirname(fileURLToPath(import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'penwick-crash-'));
/**
 * Children that have not exited yet. If the test fails or times out, the hook below kills them
 * before it removes the folder they write into.
 */
const live = new Set<ChildProcess>();
after(() => {
  for (const child of live) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});


/**
 * Opens all three stores over one folder. Seeding uses it, and so does check, which relies on the
 * opening itself to clear what killed writes left.
 */
function stores(dir: string) {
  return {
    journal: createOperationJournal(join(dir, FILES.journal)),
    cache: createRecordingCache(join(dir, FILES.cache)),
    store: createCredentialStore({ file: join(dir, FILES.credentials), legacyFile: join(dir, FILES.legacy), secrets }),
  };
}

// Step 0 of every file, written once by the stores themselves and copied
// into each run's folder.
let stepZero: string | null = null;
/**
 * The first call lets the stores write step 0 into a folder of its own, and each run gets copies
 * of those three files. The child therefore starts with files to replace, and check finds a valid
 * step even when the kill comes before the first write.
 */
function seedFolder(dir: string): void {
  if (!stepZero) {
    stepZero = mkdtempSync(join(root, 'step-0-'));
    const { journal, cache, store } = stores(stepZero);
    journal.put(journalEntry(0));
    cache.save(OTHER_SCOPE, otherRecords());
    // The other scope is saved first here and in cacheAfter. Keep both orders the same, because
    // the texts are compared byte for byte.
    cache.save(SCOPE, cacheRecords(0));
    store.write('key-0');
  }
  for (const name of [FILES.journal, FILES.cache, FILES.credentials]) copyFileSync(join(stepZero, name), join(dir, name));
}

const cacheTexts = new Map<number, string>();
/**
 * Gives the exact library text expected after a step by letting the real cache save it in a folder
 * where nothing is killed. Many runs stop at the same step, so each text is made once and then
 * kept in cacheTexts.
 */
function cacheAfter(step: number): string {
  let text = cacheTexts.get(step);
  if (text === undefined) {
    const dir = mkdtempSync(join(root, 'expected-'));
    const cache = createRecordingCache(join(dir, FILES.cache));
    cache.save(OTHER_SCOPE, otherRecords());
    cache.save(SCOPE, cacheRecords(step));
    text = readFileSync(join(dir, FILES.cache), 'utf8');
    cacheTexts.set(step, text);
  }
  return text;
}

/**
 * Starts the writer on a folder and resolves once SIGKILL has ended it. A writer that ends in
 * another way rejects with its error output, since such a run would say nothing about a kill.
 */
function runChild(script: string, dir: string, delay: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    live.add(child);
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      // The delay counts from the moment the writer reports ready, so the time Node needs to start
      // does not use it up. Output is collected first because a line may arrive in pieces.
      if (out === 'ready\n') setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      live.delete(child);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself (code ${code}): ${err}`));
    });
  });
}

const TEMP = /^(operations\.json|library\.json|credentials\.json)\.[0-9a-f-]{36}\.tmp$/;

// What one killed run left: the step each file holds, checked byte for byte.
function check(dir: string, run: number): { steps: [number, number, number]; temps: number } {
  const where = `run ${run} (seed ${SEED})`;
  const journalText = readFileSync(join(dir, FILES.journal), 'utf8');
  const entries = JSON.parse(journalText).entries as { title: string }[];
  // The last title names the step: 't12' gives 12. The whole text must then equal what
  // journalAfter gives for 12, so a mix of two steps fails even if it parses.
  const j = Number(entries[entries.length - 1].title.slice(1));
  assert.equal(journalText, journalAfter(j), `${where}: journal`);

  const cacheText = readFileSync(join(dir, FILES.cache), 'utf8');
  // A first title of 'r7-0' gives step 7.
  const c = Number(/^r(\d+)-0$/.exec(JSON.parse(cacheText).scopes[SCOPE][0].title)![1]);
  assert.equal(cacheText, cacheAfter(c), `${where}: library`);

  const bytes = readFileSync(join(dir, FILES.credentials));
  const record = JSON.parse(secrets.decrypt(bytes)) as { apiKey?: string; token?: string };
  // Even steps hold a key and odd ones a token, 'key-4' or 'tok-5', and the number after the dash
  // is the step. Comparing the bytes below needs an encrypt that gives the same output for the
  // same text.
  const k = Number((record.apiKey ?? record.token)!.split('-')[1]);
  assert.deepEqual(bytes, Buffer.from(secrets.encrypt(JSON.stringify(credentialRecord(k)))), `${where}: credentials`);

  // Each step writes the journal, then the library, then the sign-in.
  assert.ok(j >= c && c >= k && k >= j - 1, `${where}: steps ${j}/${c}/${k} out of order`);

  // Counted before the stores are opened again, because opening them removes these files.
  let temps = 0;
  for (const name of readdirSync(dir)) {
    if (name === FILES.journal || name === FILES.cache || name === FILES.credentials) continue;
    assert.match(name, TEMP, `${where}: unexpected file ${name}`);
    temps += 1;
  }

  // A later start opens everything as it is, which clears what the killed
  // writes left, and writes again.
  const later = stores(dir);
  assert.deepEqual(readdirSync(dir).sort(), [FILES.journal, FILES.cache, FILES.credentials].sort(), `${where}: leftovers swept`);
  assert.equal(later.cache.warning, null, `${where}: library set aside`);
  assert.equal(later.journal.list(SCOPE).at(-1)?.title, `t${j}`);
  assert.equal(later.cache.load(SCOPE)[0].title, `r${c}-0`);
  assert.equal(later.store.readCredential()?.secret, k % 2 === 0 ? `key-${k}` : `tok-${k}`);
  // The next step is taken from the journal, the file that is furthest ahead.
  later.journal.put(journalEntry(j + 1));
  later.cache.save(SCOPE, cacheRecords(j + 1));
  later.store.write('after');
  // Read through newly opened stores, so the value must come from the file and not from the memory
  // of the store that saved it.
  assert.equal(stores(dir).store.readCredential()?.secret, 'after');
  // A kill between the library and the sign-in of step 5 gives 5, 5, 4. A result such as 5, 3, 3
  // is refused above.
  return { steps: [j, c, k], temps };
}

test('SIGKILL at random moments never leaves a damaged file (real child processes, 200 runs)', { timeout: 120000 }, async () => {
  const script = join(root, 'crash-writer.mjs');
  buildSync({
    entryPoints: [join(here, 'fixtures', 'crash-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: script,
    logLevel: 'error',
  });
  const random = mulberry32(SEED);
  // Whole delays from 0 to 25 ms, both included. They are drawn before any run starts, so a run
  // number has the same delay however the workers take turns.
  const delays = Array.from({ length: RUNS }, () => Math.floor(random() * (MAX_DELAY_MS + 1)));
  const results: { steps: [number, number, number]; temps: number }[] = [];
  let next = 0;
  const worker = async () => {
    // The workers share next. Nothing is awaited between the test and the increment, so no run is
    // taken twice.
    while (next < RUNS) {
      const run = next++;
      const dir = mkdtempSync(join(root, `run-${run}-`));
      seedFolder(dir);
      await runChild(script, dir, delays[run]);
      // Stored by run number, as runs finish in any order.
      results[run] = check(dir, run);
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // One core still gives 2 workers, and 16 cores give 8.
  await Promise.all(Array.from({ length: Math.max(2, Math.min(8, availableParallelism())) }, worker));
  assert.equal(results.length, RUNS);
  // The kills must have landed while the writer was writing, not only before it began.
  const progressed = results.filter((r) => r.steps[0] > 0).length;
  // With 200 runs, at least 51 must have a journal past step 0.
  assert.ok(progressed > RUNS / 4, `only ${progressed} of ${RUNS} runs got past their first step`);
});
