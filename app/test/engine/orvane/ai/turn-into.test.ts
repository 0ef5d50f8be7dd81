/*
 * Tests the turnInto command, which asks a text service to write a transcript up as one kind of
 * document and stores the outcome under that kind in the record's turns. rig wires the command to
 * a fake context, a queue of scripted answers, a fixed clock and a log, and hands these back for
 * checking. An entry goes from working to ready or error, and a failure is expected on the record
 * and in the log instead of as a rejection. Gates put overlapping requests and an account switch
 * in a fixed order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KINDS, createTurnInto } from '../../../../src/engine/orvane/ai/turn-into.ts';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { OTHER, fakeCtx, flush, gate, readyRecord } from './ai-fakes.ts';

/**
 * Has to equal the playerUrl that readyRecord carries, because linkFor passes that address on and
 * the documents are compared with this one.
 */
const LINK = 'https://127.0.0.1:4000/watch/m-1';

/**
 * The fraction in 247.9 shows that the length is cut and not rounded: 240 + 7.9 seconds appears as
 * 4:07, not 4:08.
 */
function rig(records = [readyRecord({ duration: 247.9 })]) {
  const ctx = fakeCtx(records);
  const asked: { prompt: string; options: unknown }[] = [];
  const answers: (() => Promise<unknown>)[] = [];
  const lines: string[] = [];
  const service = {
    generateText: (prompt: string, options: unknown) => {
      asked.push({ prompt, options });
      // Each request takes the next scripted answer; with the queue empty it gets a default whose
      // text starts with a heading.
      return (answers.shift() ?? (async () => ({ markdown: '# Heading\nSteps here.' })))();
    },
  };
  const turnInto = createTurnInto(ctx, service, {
    linkFor: (r) => (r.status === 'ready' ? (r.playerUrl as string) : null),
    now: () => 1234,
    log: (line) => lines.push(line),
  });
  return { ctx, asked, answers, lines, turnInto: turnInto.commands.turnInto };
}

test('each kind becomes a Markdown document holding the recording link, beside the other kinds', async () => {
  const { ctx, asked, turnInto } = rig();
  for (const kind of KINDS) await turnInto({ id: 'r1', kind });
  const turns = ctx.record().turns as Record<string, { status: string; markdown: string; at: number }>;
  // Object keys keep the order of insertion, so this also shows that storing a later kind keeps
  // the earlier ones.
  assert.deepEqual(Object.keys(turns), [...KINDS]);
  for (const kind of KINDS) {
    assert.equal(turns[kind].status, 'ready');
    assert.equal(turns[kind].at, 1234);
    assert.ok(turns[kind].markdown.includes(LINK), kind);
  }
  // The answer's own '# Heading' line is gone and the recording's title stands in its place; a
  // message gets neither title nor length.
  assert.equal(turns.bug.markdown, `# Recording · 3 Mar, 14:05\n\n[Recording](${LINK}) · 4:07\n\nSteps here.\n`);
  assert.equal(turns.message.markdown, `Steps here.\n\n${LINK}\n`);
  assert.deepEqual(asked[0].options, { model: 'basic', json: true, maxTokens: 3000, timeoutMs: 90000 });
  assert.ok(asked[0].prompt.includes('\nTranscript:\n[0:00] Hello there.\n[0:42] We set up billing.'));
  // The first write comes before an answer and holds just the kind asked for.
  assert.deepEqual(ctx.writes[0].patch.turns, { guide: { status: 'working' } });
});

test('a recording that is not ready gets no link in its document', async () => {
  // The record has an address although it is still processing, so the status alone must keep the
  // link out.
  const { ctx, turnInto } = rig([readyRecord({ status: 'processing', playerUrl: 'https://evil.example/x' })]);
  await turnInto({ id: 'r1', kind: 'guide' });
  const doc = (ctx.record().turns as Record<string, { markdown: string }>).guide.markdown;
  assert.ok(doc.startsWith('# Recording · 3 Mar, 14:05\n\nRecording · 1:35\n\n'));
  assert.ok(!doc.includes('evil'));
});

test('failures end in the kind\'s error entry and a log line, never thrown', async () => {
  // Each case gives the answer, the sentence kept on the record and the code logged. The balance
  // case shows that the sentence can follow the error's wording while the log keeps its code,
  // unavailable.
  const cases: [string, () => Promise<unknown>, string, string][] = [
    ['no credit', async () => { throw new ServiceError('insufficient-credit', 'Orvane has no credit left for this.'); }, 'Orvane has no credit left for this.', 'insufficient-credit'],
    ['a balance message', async () => { throw new ServiceError('unavailable', 'Your balance is too low.'); }, 'Orvane has no credit left for this.', 'unavailable'],
    ['the deadline', async () => { throw new ServiceError('timeout', 'The request took too long. Try again when connected.'); }, 'Orvane couldn’t write this.', 'timeout'],
    ['an empty answer', async () => '', 'Orvane couldn’t write this.', 'invalid-response'],
    ['a cut answer', async () => '{"markdown": "Steps', 'Orvane couldn’t write this.', 'invalid-response'],
    ['an object without markdown', async () => ({ text: 'x' }), 'Orvane couldn’t write this.', 'invalid-response'],
    ['a raw failure', async () => { throw new Error('socket hang up at https://secret'); }, 'Orvane couldn’t write this.', 'unavailable'],
  ];
  for (const [what, answer, message, code] of cases) {
    const { ctx, answers, lines, turnInto } = rig();
    answers.push(answer);
    // Returning normally is part of the check, since a rejection would fail the test here.
    await turnInto({ id: 'r1', kind: 'pr' });
    assert.deepEqual((ctx.record().turns as Record<string, unknown>).pr, { status: 'error', message }, what);
    // The line holds only the kind and a code, so the text of a raw failure, with its address,
    // does not reach the log.
    assert.deepEqual(lines, [`[turn-into] pr not written: ${code}`], what);
    assert.equal(ctx.get().problem, null);
  }
  const { ctx, turnInto } = rig();
  // With writes failing, even the error entry cannot be stored, and the command must still
  // resolve.
  ctx.failWrites = true;
  await turnInto({ id: 'r1', kind: 'pr' });
});

test('the newest request of a recording and kind wins; an account switch leaves nothing', async () => {
  const { ctx, answers, turnInto } = rig();
  const first = gate<unknown>();
  answers.push(() => first.promise, async () => ({ markdown: 'second' }));
  const one = turnInto({ id: 'r1', kind: 'guide' });
  await flush();
  await turnInto({ id: 'r1', kind: 'guide' });
  // The older answer arrives last, when the newer request has already finished, and must still be
  // dropped.
  first.resolve({ markdown: 'first' });
  await one;
  assert.match((ctx.record().turns as Record<string, { markdown: string }>).guide.markdown, /\nsecond\n$/);

  const late = gate<unknown>();
  answers.push(() => late.promise);
  const running = turnInto({ id: 'r1', kind: 'bug' });
  await flush();
  ctx.switchTo(OTHER);
  const before = ctx.writes.length;
  // An error entry would count as a write too, so a late failure has to end without one.
  late.reject(new ServiceError('account-changed', 'Your account changed. Open the recording again.'));
  await running;
  assert.equal(ctx.writes.length, before);
});

test('no entry for a read-only record, one without a transcript, or a kind outside the list', async () => {
  const { ctx, asked, turnInto } = rig([readyRecord({ readOnly: true }), readyRecord({ id: 'r2', transcript: '' })]);
  await turnInto({ id: 'r1', kind: 'guide' });
  await turnInto({ id: 'r2', kind: 'guide' });
  await turnInto({ id: 'r1', kind: 'poem' });
  // Refusal comes before the working mark as well as before the request.
  assert.deepEqual([asked.length, ctx.writes.length], [0, 0]);
});
