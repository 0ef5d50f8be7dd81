/*
 * Drives the agent's commands from outside and checks what they leave on the record, what they ask
 * of the service and what they log. A rig joins a fake context, hand-fired timers and a scripted
 * service, so a test decides when a wait ends and what the model answers. Commands are often
 * started without awaiting them, because they stay parked until the test fires a timer or settles
 * a gate. Screen reading is covered first, then requests, their failures, and answers that arrive
 * too late.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAgent, checkPlan } from '../../../../src/engine/orvane/ai/agent.ts';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { checkCurrent } from '../../../../src/engine/orvane/pure/agent-plan.ts';
import type { ScreenReading } from '../../../../src/engine/orvane/boundary/screen-facet.ts';
import { OTHER, fakeCtx, flush, gate, readyRecord } from './ai-fakes.ts';

// Timers the test fires by hand: each wait resolves when `tick` runs.
function handTimers() {
  const due: (() => void)[] = [];
  return {
    due,
    // The delay is not taken in, so a tick ends a wait however long it was meant to be. Waits are
    // taken in the order they were set.
    setTimeout: (fn: () => void) => {
      due.push(fn);
      return due.length;
    },
    // Clearing does nothing here: a callback once queued stays in due until a tick takes it.
    clearTimeout: () => undefined,
    // The first flush lets the running command reach its next wait, so there is a callback to
    // fire; the second lets the woken code finish its work before the test looks. With nothing
    // queued, a tick only flushes.
    async tick() {
      await flush();
      due.shift()?.();
      await flush();
    },
  };
}

/**
 * The commands and the test share one service object, so a test can replace answer or
 * startScreenMap after the agent has been created. The default recording is 30 s long, which the
 * plan checks rely on.
 */
function rig(records = [readyRecord({ duration: 30 })]) {
  const ctx = fakeCtx(records);
  const timers = handTimers();
  const lines: string[] = [];
  const asked: { prompt: string; options: unknown }[] = [];
  const calls: string[] = [];
  // Moves only when the model is asked, by 2600 ms, so the time a plan took is known exactly.
  let clock = 1000;
  const service = {
    readings: [] as (() => Promise<ScreenReading>)[],
    startScreenMap: async (videoId: string) => {
      calls.push(`start ${videoId}`);
      return 'run-1';
    },
    readScreenMap: (videoId: string, runId: string) => {
      calls.push(`read ${videoId} ${runId}`);
      // Readings are used up in the order they were pushed; once the queue is empty, every further
      // poll hears "working".
      return (service.readings.shift() ?? (async () => ({ status: 'working' as const, text: '' })))();
    },
    transcript: async (videoId: string) => {
      calls.push(`transcript ${videoId}`);
      return { words: [{ word: 'Open', start: 1, end: 1.4 }, { word: 'billing.', start: 1.5, end: 2 }] };
    },
    // The zoom ends at 50 s on purpose, past the end of the recordings used here, so that tests
    // can see it cut to the length that applies.
    answer: async (): Promise<unknown> => ({ summary: 'Zoom in.', zooms: [{ from: 1, to: 50, box: [0.1, 0.1, 0.5, 0.5], why: 'table' }] }),
    generateText: (prompt: string, options: unknown) => {
      asked.push({ prompt, options });
      clock += 2600;
      // Looked up at call time, so an answer swapped in by a test takes effect on the next
      // request.
      return service.answer();
    },
  };
  const agent = createAgent(ctx, service, { timers, now: () => clock, log: (l) => lines.push(l) });
  return { ctx, timers, lines, asked, calls, service, commands: agent.commands };
}

test('the screen is read once: started, polled every wait, kept when ready', async () => {
  const { ctx, timers, calls, service, commands } = rig();
  service.readings.push(async () => ({ status: 'working', text: '' }), async () => ({ status: 'ready', text: 'notes\n' }));
  // Not awaited: the command cannot end before the ticks below let it poll.
  const running = commands.prepareScreen({ id: 'r1' });
  await flush();
  // The run id is on the record before the first poll. A later prepare needs it there to go on
  // with the same run.
  assert.deepEqual(ctx.record().screen, { status: 'working', runId: 'run-1' });
  await commands.prepareScreen({ id: 'r1' }); // already being read: nothing
  await timers.tick();
  await timers.tick();
  await running;
  assert.deepEqual(ctx.record().screen, { status: 'ready', runId: 'run-1', text: 'notes\n' });
  // One start and one read per tick. The second prepare, made while the first was waiting, added
  // neither.
  assert.deepEqual(calls, ['start m-1', 'read m-1 run-1', 'read m-1 run-1']);
  await commands.prepareScreen({ id: 'r1' }); // ready is final
  assert.equal(calls.length, 3);
});

test('a reading still working after 60 polls stays working; the next prepare resumes its run', async () => {
  const { ctx, timers, calls, service, commands } = rig();
  const running = commands.prepareScreen({ id: 'r1' });
  // No readings were pushed, so all 60 polls hear "working" and the command gives up by itself. If
  // it went on polling, the await after the loop would hang.
  for (let i = 0; i < 60; i++) await timers.tick();
  await running;
  assert.equal(calls.filter((c) => c.startsWith('read')).length, 60);
  assert.deepEqual(ctx.record().screen, { status: 'working', runId: 'run-1' });
  // Meant for the 61st poll, which belongs to the second prepare.
  service.readings.push(async () => ({ status: 'error', text: '' }));
  const again = commands.prepareScreen({ id: 'r1' });
  await timers.tick();
  await again;
  // The second prepare finds "working" with a run id on the record and polls that run, where a
  // fresh start would have made a second start call.
  assert.equal(calls.filter((c) => c.startsWith('start')).length, 1, 'the same run');
  assert.deepEqual(ctx.record().screen, { status: 'error', runId: 'run-1', text: '' });
});

test('screen: which recordings are read, failures, and an account switch', async () => {
  // Three reasons to leave a recording alone: half a second over the 1800 s limit, read-only, and
  // not ready yet. None of them reaches the service.
  const long = rig([readyRecord({ duration: 1800.5 }), readyRecord({ id: 'r2', duration: 1800, readOnly: true }), readyRecord({ id: 'r3', status: 'processing' })]);
  for (const id of ['r1', 'r2', 'r3']) await long.commands.prepareScreen({ id });
  assert.deepEqual(long.calls, []);
  // 1800 s is read, and so is a recording without a length.
  const edge = rig([readyRecord({ duration: 1800 }), readyRecord({ id: 'r2', duration: undefined as unknown as number })]);
  // Both commands draw on this one queue, one reading each.
  edge.service.readings.push(async () => ({ status: 'ready', text: 'a' }), async () => ({ status: 'ready', text: 'b' }));
  const both = [edge.commands.prepareScreen({ id: 'r1' }), edge.commands.prepareScreen({ id: 'r2' })];
  // A tick ends a single wait, so two recordings polling side by side need two.
  await edge.timers.tick();
  await edge.timers.tick();
  await Promise.all(both);
  assert.deepEqual([edge.ctx.record('r1').screen, edge.ctx.record('r2').screen].map((x) => (x as { status: string }).status), ['ready', 'ready']);

  const failing = rig();
  failing.service.startScreenMap = async () => {
    throw new ServiceError('invalid-response', 'Orvane did not start reading the screen.');
  };
  await failing.commands.prepareScreen({ id: 'r1' });
  // Starting failed, so there is no run id to keep, unlike an error that comes from a poll.
  assert.deepEqual(failing.ctx.record().screen, { status: 'error' });
  assert.deepEqual(failing.lines, ['[agent] the screen was not read: invalid-response']);
  // The failure stays on the record and in the log; the engine-wide problem is left unset.
  assert.equal(failing.ctx.get().problem, null);

  const switched = rig();
  const running = switched.commands.prepareScreen({ id: 'r1' });
  await flush();
  switched.ctx.switchTo(OTHER);
  // Counted after the switch. The fake keeps its records when the scope changes, so a write made
  // for the old account would still show up in this count.
  const before = switched.ctx.writes.length;
  // Even a finished reading must be dropped once the account is another one.
  switched.service.readings.push(async () => ({ status: 'ready', text: 'x' }));
  await switched.timers.tick();
  await running;
  assert.equal(switched.ctx.writes.length, before);
});

test('askAgent: words, then plan, then a checked plan inside the recording', async () => {
  const screen = { status: 'ready', runId: 'run-1', text: '0-10 s: billing\n' };
  const { ctx, asked, calls, commands } = rig([readyRecord({ duration: 30, screen })]);
  const current = { captions: { on: true, style: 'pop' } };
  const running = commands.askAgent({ id: 'r1', request: 'Zoom into the table', current, playhead: 4 });
  // Checked before anything is awaited: the working status is written in the same turn as the
  // call, so there is no gap without it.
  assert.deepEqual(ctx.record().agent, { status: 'working', request: 'Zoom into the table', step: 'words' });
  await running;
  const agent = ctx.record().agent as { status: string; plan: { zooms: { from: number; to: number }[]; captions: unknown }; onTake: boolean; screen: boolean; seconds: number };
  assert.equal(agent.status, 'ready');
  // The model said 1 to 50; the recording is 30 s long, so the zoom ends at 30.
  assert.deepEqual(agent.plan.zooms.map((z) => [z.from, z.to]), [[1, 30]]);
  // The answer names no captions, so the plan carries the current ones, in the form checkCurrent
  // gives them.
  assert.deepEqual(agent.plan.captions, checkCurrent(current, '').captions);
  // The fake clock moved 2600 ms during the request, which is reported as 3 whole seconds.
  assert.deepEqual([agent.onTake, agent.screen, agent.seconds], [false, true, 3]);
  assert.deepEqual(calls, ['transcript m-1']);
  assert.deepEqual(asked[0].options, { model: 'pro', json: true, maxTokens: 4000, timeoutMs: 150000 });
  assert.ok(asked[0].prompt.includes('\nWhat is on screen:\n0-10 s: billing\n\n\nCurrent settings:\n'));
  assert.ok(asked[0].prompt.includes('1.0-2.0: Open billing.'));
  assert.ok(asked[0].prompt.endsWith('(The video is paused at 4.0 s. Only if the request says "here" or "this", it means this moment; otherwise ignore it.)'));
  // The "plan" step has been overwritten by now, so it is looked for among the recorded writes.
  // Comparing as JSON makes the order of the keys count too.
  assert.ok(ctx.writes.some((w) => JSON.stringify(w.patch.agent) === JSON.stringify({ status: 'working', request: 'Zoom into the table', step: 'plan', screen: true })));
});

test('askAgent on a ready joined take uses its video and length and no screen notes; a take not ready uses the recording', async () => {
  // The take has its own video and a length of 12 s, so either source can be told from the
  // recording's m-1 and 30 s.
  const take = { status: 'ready', videoId: 'm-take', duration: 12, from: 5 };
  const screen = { status: 'ready', runId: 'run-1', text: 'notes\n' };
  const { ctx, asked, calls, commands } = rig([readyRecord({ duration: 30, take, screen })]);
  await commands.askAgent({ id: 'r1', request: 'Tighten', current: {}, onTake: true });
  const agent = ctx.record().agent as { plan: { zooms: { to: number }[] }; onTake: boolean; screen: boolean };
  // The same zoom to 50 s now ends at 12, the take's length, and the notes are reported as unused
  // although the record has them.
  assert.deepEqual([agent.onTake, agent.screen, agent.plan.zooms[0].to], [true, false, 12]);
  assert.deepEqual(calls, ['transcript m-take']);
  assert.ok(!asked[0].prompt.includes('What is on screen'));

  // Only the status changes. With onTake still asked for, the request falls back to the
  // recording's video and its screen notes.
  ctx.update('r1', { take: { ...take, status: 'joining' } });
  await commands.askAgent({ id: 'r1', request: 'Tighten', current: {}, onTake: true });
  assert.equal(calls[1], 'transcript m-1');
  assert.ok(asked[1].prompt.includes('What is on screen:\nnotes\n'));
});

test('askAgent failures end in the error status; a credit refusal has its own sentence', async () => {
  // Each case holds a name, what the model does, the sentence shown and the code logged. The two
  // bad answers differ: one is JSON that breaks off, the other a list where an object is needed.
  const cases: [string, () => Promise<unknown>, string, string][] = [
    ['no credit', async () => { throw new ServiceError('insufficient-credit', 'Orvane has no credit left for this.'); }, 'Orvane has no credit left for this. Add credit and try again.', 'insufficient-credit'],
    ['a cut answer', async () => '{"summary": "Zoom', 'Orvane could not work out a plan. Try again, or ask in other words.', 'invalid-response'],
    ['a list', async () => [{ summary: 'x' }], 'Orvane could not work out a plan. Try again, or ask in other words.', 'invalid-response'],
    ['the deadline', async () => { throw new ServiceError('timeout', 'x'); }, 'Orvane could not work out a plan. Try again, or ask in other words.', 'timeout'],
  ];
  for (const [what, answer, message, code] of cases) {
    const { ctx, lines, service, commands } = rig();
    service.answer = answer;
    await commands.askAgent({ id: 'r1', request: 'Blur the email', current: {} });
    // The request text stays on the record beside the message.
    assert.deepEqual(ctx.record().agent, { status: 'error', request: 'Blur the email', message }, what);
    assert.deepEqual(lines, [`[agent] no plan: ${code}`], what);
    assert.equal(ctx.get().problem, null);
  }
  // A plain string is refused by the check itself, with the same code that the cut answer logs.
  assert.throws(() => checkPlan('nothing', 30, checkCurrent({}, '')), (e: unknown) => e instanceof ServiceError && e.code === 'invalid-response');
});

test('the newest request wins; closeAgent puts an answer away and drops a late one; other accounts get nothing', async () => {
  const { ctx, service, commands } = rig();
  const first = gate<unknown>();
  const answers = [() => first.promise, async () => ({ summary: 'second' })];
  service.answer = () => answers.shift()!();
  const one = commands.askAgent({ id: 'r1', request: 'one', current: {} });
  // Lets the first request get as far as the model, so that it takes the gated answer and the
  // second request the immediate one.
  await flush();
  await commands.askAgent({ id: 'r1', request: 'two', current: {} });
  // The older answer arrives after the newer plan is on the record and must not replace it.
  first.resolve({ summary: 'first' });
  await one;
  assert.equal((ctx.record().agent as { plan: { summary: string } }).plan.summary, 'second');

  const late = gate<unknown>();
  service.answer = () => late.promise;
  const closing = commands.askAgent({ id: 'r1', request: 'three', current: {} });
  await flush();
  // The request is still waiting for the model here. Closing clears the record at once, and the
  // answer that follows finds its request withdrawn.
  commands.closeAgent({ id: 'r1' });
  assert.equal(ctx.record().agent, null);
  late.resolve({ summary: 'late' });
  await closing;
  assert.equal(ctx.record().agent, null);

  const switched = gate<unknown>();
  service.answer = () => switched.promise;
  const running = commands.askAgent({ id: 'r1', request: 'four', current: {} });
  await flush();
  ctx.switchTo(OTHER);
  const before = ctx.writes.length;
  // A rejection this time, so the path that would write an error status is shown to stay silent
  // after a switch as well.
  switched.reject(new ServiceError('account-changed', 'x'));
  await running;
  assert.equal(ctx.writes.length, before);

  const ignored = rig([readyRecord({ status: 'processing' }), readyRecord({ id: 'r2', readOnly: true })]);
  await ignored.commands.askAgent({ id: 'r1', request: 'x', current: {} });
  await ignored.commands.askAgent({ id: 'r2', request: 'x', current: {} });
  // Refused before the transcript is fetched, as no service call was made.
  assert.deepEqual(ignored.calls, []);
});
