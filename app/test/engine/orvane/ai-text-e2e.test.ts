// End-to-end runs of the summary, the content title, Turn into, the screen
// map and the edit agent: the whole engine, driven by named commands only,
// against the local cloud server and the separate recorder program. Each test
// says so in its name and finishes in seconds.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Engine } from '../../../src/engine/index.ts';
import type { EngineModules } from '../../../src/engine/orvane/hub/modules.ts';
import { createAgent } from '../../../src/engine/orvane/ai/agent.ts';
import { KINDS } from '../../../src/engine/orvane/ai/turn-into.ts';
import type { EngineState, RecordingRecord } from '../../../src/engine/orvane/pure/model.ts';
import { world, engineFor, until as waitFor, type World } from '../fixtures/e2e-world.ts';
import { deferred } from '../../support.ts';

/**
 * The summary and the documents are made from this transcript, and the request about the invoices
 * further down refers to its words.
 */
const SAID = [
  'Welcome to the billing dashboard walkthrough.',
  'First we open the invoices page and pick the March invoices.',
  'We need to export the invoices every Friday for the finance team.',
  'Then the reports page shows the monthly revenue chart.',
  'Remember to check the totals before sending them.',
].join(' ');

type AiWorld = World & { videoId: string };

// A world whose own collection holds one ready recording with a transcript,
// still under its automatic dated title.
async function aiWorld(t: TestContext, length = 40): Promise<AiWorld> {
  // The collection and the video are added before an engine exists, so it meets them as a library
  // already in the cloud.
  const w = await world(t);
  const own = w.cloud.cloud.addCollection(w.cloud.userId, { name: 'Penwick Recordings', description: 'Recordings created with Penwick' });
  // The dated name counts as automatic, which is what allows the engine to replace it with a
  // content title.
  const video = w.cloud.cloud.addVideo(own.id, { name: 'Recording · 3 Mar, 14:05', length, transcript: SAID });
  return { ...w, videoId: video.id };
}

// The screen reading is looked at every 20 ms here instead of every 15 s.
const quickAgent: EngineModules = { createAgent: (ctx, service, options) => createAgent(ctx, service, { ...options, pollMs: 20 }) };

// What the records hold of the AI features, when a wait fails.
const aiFields = (s: EngineState) => JSON.stringify(s.recordings.map((r) => [r.title, r.summaryStatus, r.turns, r.screen, r.agent]));
/**
 * Gives every wait here 20 s and adds the AI fields of the records to the message when one fails.
 */
const until = (engine: Engine, what: string, pass: (s: EngineState) => boolean) => waitFor(engine, what, pass, 20000, aiFields);

/**
 * The records are looked up by the cloud's video id, which the test knows from the start, while
 * commands take the engine's own record id.
 */
const recordOf = (s: EngineState, videoId: string): RecordingRecord | undefined => s.recordings.find((r) => r.videoId === videoId);

/**
 * Waits for the library as well as the account, then returns the record id that the later commands
 * need.
 */
async function signedIn(engine: Engine, w: AiWorld): Promise<string> {
  await engine.ready;
  engine.command('signIn', { key: w.cloud.apiKey });
  const s = await until(engine, 'sign-in and library', (x) => x.account.status === 'signed-in' && recordOf(x, w.videoId)?.status === 'ready');
  return recordOf(s, w.videoId)!.id;
}

test('end to end with the real server: auto summary and content title, a rename by the person during it stands, every Turn-into kind, no credit', async (t) => {
  const w = await aiWorld(t);
  const engine = engineFor(t, w, { modules: quickAgent });
  const id = await signedIn(engine, w);

  // The automatic rename is held in the cloud while the person renames.
  const held = deferred<void>();
  w.cloud.cloud.script('updateVideo', { gate: held.promise, times: 1 });
  engine.command('openRecording', { id });
  // A pending rename is seen because the gate holds the cloud's answer. By now the summary must be
  // finished, as the content title comes with it.
  const naming = await until(engine, 'the summary and the content title under way', (s) => recordOf(s, w.videoId)?.pendingOperation === 'rename');
  const summarised = recordOf(naming, w.videoId)!;
  assert.equal(summarised.summaryStatus, 'ready');
  const summary = summarised.summary as { title: string; text: string; chapters: { at: number }[] };
  assert.ok(summary.text.length > 0 && summary.title.length > 0);
  // Chapter times must lie within the 40 s of the video made by `aiWorld`.
  assert.ok(summary.chapters.every((c) => c.at >= 0 && c.at <= 40));
  // Marks that the automatic title was tried once; the end of the test relies on it, where a
  // second summary must not rename again.
  assert.equal(summarised.titleAttempted, true);

  // Sent while the automatic rename is still held, so the two overlap. The gate opens after this
  // line, and the late answer must not bring the automatic title back.
  engine.command('renameRecording', { id, text: 'My own title' });
  held.resolve();
  const named = await until(engine, "the person's title", (s) => {
    const r = recordOf(s, w.videoId);
    // The title may show before the cloud has it; the empty `pendingOperation` says that the
    // rename is through, and the origin that it counts as the person's.
    return r?.title === 'My own title' && r.pendingOperation === null && r.titleOrigin === 'user';
  });
  assert.equal(named.problem, null);
  // The cloud is asked directly, since the engine's state alone would not show an automatic title
  // written over the person's.
  assert.equal(w.cloud.cloud.video(w.videoId)?.name, 'My own title');

  // Every kind, side by side; each document holds the recording's own link.
  for (const kind of KINDS) assert.equal(engine.command('turnInto', { id, kind }), true);
  const written = await until(engine, 'every document', (s) => {
    const turns = (recordOf(s, w.videoId)?.turns ?? {}) as Record<string, { status: string }>;
    // An error also ends the wait, so the loop below can name the kind that failed.
    return KINDS.every((k) => turns[k]?.status === 'ready' || turns[k]?.status === 'error');
  });
  const record = recordOf(written, w.videoId)!;
  const turns = record.turns as Record<string, { status: string; markdown: string }>;
  assert.ok(record.playerUrl);
  for (const kind of KINDS) {
    assert.equal(turns[kind].status, 'ready', kind);
    assert.ok(turns[kind].markdown.includes(record.playerUrl as string), kind);
  }
  // The document takes the person's title, not the automatic one that was overtaken.
  assert.ok(turns.guide.markdown.startsWith('# My own title\n\n[Recording]('));

  // At no credit: Turn into says so, and so does a summary asked for again.
  w.cloud.cloud.setCredits(w.cloud.userId, 0);
  // This kind is already ready from above, so an error seen now can only come from the new
  // request.
  engine.command('turnInto', { id, kind: 'bug' });
  const refused = await until(engine, 'a refused document', (s) => ((recordOf(s, w.videoId)?.turns ?? {}) as Record<string, { status: string }>).bug?.status === 'error');
  // The comparison covers the whole entry: the refusal replaces the earlier document, and no
  // markdown is left beside the message.
  assert.deepEqual((recordOf(refused, w.videoId)!.turns as Record<string, unknown>).bug, { status: 'error', message: 'Orvane has no credit left for this.' });
  assert.equal(refused.problem, null, 'Turn into never sets the problem');
  engine.command('summarise', { id });
  // A refused summary does set the problem, unlike a refused document.
  const noCredit = await until(engine, 'a refused summary', (s) => s.problem?.kind === 'insufficient-credit');
  assert.equal(recordOf(noCredit, w.videoId)?.summaryStatus, 'error');
  assert.equal(recordOf(noCredit, w.videoId)?.title, 'My own title', 'the summary kept and no second rename');
});

test('end to end with the real server: the screen map of a ready recording, a plan asked in plain words lies inside it, the agent closed', async (t) => {
  const w = await aiWorld(t, 30);
  // The cloud reports the reading as unfinished for a while before it is ready, so the agent has
  // to poll; at 20 ms a round this takes a moment.
  w.cloud.cloud.setScreenReading({ polls: 2, outcome: 'ready' });
  const engine = engineFor(t, w, { modules: quickAgent });
  const id = await signedIn(engine, w);

  engine.command('prepareScreen', { id });
  const mapped = await until(engine, 'the screen map', (s) => {
    const screen = recordOf(s, w.videoId)?.screen as { status?: string } | undefined;
    return screen?.status === 'ready' || screen?.status === 'error';
  });
  const screen = recordOf(mapped, w.videoId)!.screen as { status: string; runId: string; text: string };
  assert.equal(screen.status, 'ready');
  assert.ok(screen.runId);
  assert.ok(screen.text.length <= 20000);
  // Polling must not start the reading anew: there is one request however often its result is
  // looked at.
  assert.equal(w.cloud.cloud.calls('understand'), 1);

  // The edit as it stands goes with the request, so that the plan can build on it. Here nothing is
  // cut, captioned or framed yet.
  const current = { cut: { silences: false, trim: null }, captions: { on: false }, text: {}, look: { frame: false } };
  assert.equal(engine.command('askAgent', { id, request: 'Zoom into the invoices and add captions', current, playhead: 12 }), true);
  const planned = await until(engine, 'a plan', (s) => {
    const agent = recordOf(s, w.videoId)?.agent as { status?: string } | undefined;
    return agent?.status === 'ready' || agent?.status === 'error';
  });
  const agent = recordOf(planned, w.videoId)!.agent as {
    status: string;
    screen: boolean;
    plan: { zooms: { from: number; to: number; box: number[] }[]; hides: { from: number; to: number }[]; cut: { stretches: { from: number; to: number }[]; trim: { from: number; to: number } | null } };
  };
  assert.equal(agent.status, 'ready');
  assert.equal(agent.screen, true);
  // Every stretch of time in the plan is gathered into one list for the same check; the trim may
  // be null and is then left out.
  const moments = [...agent.plan.zooms, ...agent.plan.hides, ...agent.plan.cut.stretches, ...(agent.plan.cut.trim ? [agent.plan.cut.trim] : [])];
  // The video is 30 s long here: a zoom from 12 to 15 passes, while one from 28 to 32, or one of
  // no length, fails.
  for (const m of moments) assert.ok(m.from >= 0 && m.to <= 30 && m.to > m.from, JSON.stringify(m));
  assert.ok(agent.plan.zooms.length <= 40 && agent.plan.hides.length <= 40);
  // The last text request is the agent's, as nothing else is asked of the model after the plan.
  const prompt = w.cloud.cloud.textRequests.at(-1)!;
  assert.equal(prompt.model, 'pro');
  // The heading shows that the screen map was really put into the prompt, not just marked as used
  // in the agent's state.
  assert.ok(prompt.prompt.includes('\nWhat is on screen:\n'));

  engine.command('closeAgent', { id });
  // Closing clears the agent from the record entirely, so its plan does not stay behind.
  await until(engine, 'the agent put away', (s) => recordOf(s, w.videoId)?.agent === null);
});

test('end to end with the real server: a refused automatic rename does not fail the rename the person made meanwhile', async (t) => {
  const w = await aiWorld(t);
  const engine = engineFor(t, w, { modules: quickAgent });
  const id = await signedIn(engine, w);
  const held = deferred<void>();
  // The gate and the refusal belong to the same scripted answer: the automatic rename waits, then
  // gets 403. With `times: 1` the person's rename meets a normal cloud.
  w.cloud.cloud.script('updateVideo', { gate: held.promise, status: 403, times: 1 });
  engine.command('openRecording', { id });
  await until(engine, 'the content title under way', (s) => recordOf(s, w.videoId)?.pendingOperation === 'rename');
  engine.command('renameRecording', { id, text: 'Mine' });
  held.resolve();
  // The refusal arrives while the person's rename is waiting. It must end the automatic rename
  // alone and leave neither the old title nor a pending operation.
  const named = await until(engine, "the person's title", (s) => recordOf(s, w.videoId)?.title === 'Mine' && recordOf(s, w.videoId)?.pendingOperation === null);
  assert.equal(recordOf(named, w.videoId)!.titleOrigin, 'user');
  assert.equal(w.cloud.cloud.video(w.videoId)?.name, 'Mine');
});
