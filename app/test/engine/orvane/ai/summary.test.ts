/*
 * Tests the commands that createUnderstandCommands builds over a fake context and a scripted
 * service, checking both the record they leave and the calls they make. A run marks the record as
 * working, asks for a summary, stores it, and may then rename the recording after the summary's
 * title. Gates hold the summary or the rename open, so that a test can change the record or the
 * account in between. The fake service logs its calls in order, and the assertions compare that
 * log with the record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createUnderstandCommands } from '../../../../src/engine/orvane/ai/summary.ts';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import type { Summary } from '../../../../src/engine/orvane/pure/summary.ts';
import { OTHER, fakeCtx, flush, gate, readyRecord } from './ai-fakes.ts';

/**
 * Only the title varies, because the rename takes its text from it. A new object is built on each
 * call, so comparisons need deepEqual rather than identity.
 */
const summary = (title = 'Billing set-up'): Summary => ({ title, text: 'We set up billing.', keyPoints: [], actionItems: [], chapters: [] });

/**
 * The answer is a function run for each summarise call, so a test can hand in a promise it settles
 * later or one that rejects.
 */
function fakeService(answer: () => Promise<Summary> = async () => summary()) {
  const calls: unknown[][] = [];
  const service = {
    calls,
    // rename looks this up on the service object at call time, so a test can replace it to hold or
    // fail a rename that is still logged.
    renameWith: async (_videoId: string, title: string) => ({ title: `${title}` }),
    summarise: async (paragraphs: unknown) => {
      // Logged before the answer is awaited, so a summary that fails or hangs still counts as
      // asked.
      calls.push(['summarise', paragraphs]);
      return answer();
    },
    rename: (videoId: string, title: string) => {
      calls.push(['rename', videoId, title]);
      return service.renameWith(videoId, title);
    },
  };
  return service;
}

test('summarise writes the summary, then renames a recording with its dated title once', async () => {
  const ctx = fakeCtx([readyRecord()]);
  // The open result starts with the dated title, so the check further down shows that the rename
  // reaches it as well as the stored record.
  ctx.set({ result: { id: 'r1', title: 'Recording · 3 Mar, 14:05', duration: 95, stage: 0 } });
  const service = fakeService();
  const understand = createUnderstandCommands(ctx, service);
  await understand.commands.summarise({ id: 'r1' });
  const r = ctx.record();
  // The working mark comes first and alone; one more key in that patch would fail the comparison.
  assert.deepEqual(ctx.writes[0].patch, { summaryStatus: 'working' });
  assert.deepEqual([r.summaryStatus, r.summary], ['ready', summary()]);
  // The rename can only come second because its title comes from the summary, and it goes by the
  // video id m-1, not by the record id r1.
  assert.deepEqual(service.calls, [
    ['summarise', readyRecord().paragraphs],
    ['rename', 'm-1', 'Billing set-up'],
  ]);
  assert.deepEqual(
    [r.title, r.requestedTitle, r.titleOrigin, r.titleAttempted, r.pendingOperation],
    ['Billing set-up', 'Billing set-up', 'content', true, null],
  );
  assert.equal(ctx.get().result?.title, 'Billing set-up');
  // Regenerate: a new summary, no second rename.
  await understand.commands.summarise({ id: 'r1' });
  // titleAttempted has been true since the first run, so two runs still give one rename.
  assert.equal(service.calls.filter((c) => c[0] === 'rename').length, 1);
});

test('a transcript without paragraphs goes as one paragraph at 0; nothing for read-only, untranscribed or working records', async () => {
  const ctx = fakeCtx([
    readyRecord({ paragraphs: [] }),
    readyRecord({ id: 'ro', readOnly: true }),
    readyRecord({ id: 'none', transcript: '' }),
    readyRecord({ id: 'busy', summaryStatus: 'working' }),
  ]);
  const service = fakeService();
  const understand = createUnderstandCommands(ctx, service);
  await understand.commands.summarise({ id: 'r1' });
  assert.deepEqual(service.calls[0], ['summarise', [{ at: 0, text: 'Hello there. We set up billing.' }]]);
  // The id 'missing' belongs to no record; the command has to resolve quietly for it too.
  for (const id of ['ro', 'none', 'busy', 'missing']) await understand.commands.summarise({ id });
  assert.equal(service.calls.filter((c) => c[0] === 'summarise').length, 1);
});

test('no content title unless the recording still has its untouched dated title', async () => {
  // Each patch spoils one condition for the rename and leaves the rest of readyRecord as it is.
  // The optional third member replaces the summary's title.
  const cases: [string, Partial<ReturnType<typeof readyRecord>>, string?][] = [
    ['named by the person', { titleOrigin: 'user' }],
    ['already tried', { titleAttempted: true }],
    ['a name of the cloud', { title: 'Quarterly review' }],
    ['a change under way', { pendingOperation: 'rename' }],
    ['not in the cloud', { videoId: undefined }],
    ['an empty summary title', {}, ''],
  ];
  for (const [what, patch, title] of cases) {
    const ctx = fakeCtx([readyRecord(patch)]);
    // With ?? only an undefined title falls back to Billing; the last case's own title is passed
    // on.
    const service = fakeService(async () => summary(title ?? 'Billing'));
    await createUnderstandCommands(ctx, service).commands.summarise({ id: 'r1' });
    assert.equal(service.calls.filter((c) => c[0] === 'rename').length, 0, what);
    // Leaving the rename out must not cost the summary.
    assert.equal(ctx.record().summaryStatus, 'ready', what);
  }

  // Renamed by the person while the summary was being written.
  const ctx = fakeCtx([readyRecord()]);
  const answer = gate<Summary>();
  const service = fakeService(() => answer.promise);
  const running = createUnderstandCommands(ctx, service).commands.summarise({ id: 'r1' });
  // Gives the command time to reach its wait on the gate, so the title changes midway and not
  // before the run.
  await flush();
  ctx.update('r1', { title: 'My own name', titleOrigin: 'user' });
  // The rename conditions have to be read from the record after this answer; a copy taken at the
  // start would still show the dated title.
  answer.resolve(summary());
  await running;
  assert.equal(ctx.record().title, 'My own name');
  assert.equal(service.calls.filter((c) => c[0] === 'rename').length, 0);
});

test('failures: the summary marks error and fails; a failed content title keeps the summary and is tried only once', async () => {
  const ctx = fakeCtx([readyRecord()]);
  const unreadable = new ServiceError('invalid-response', 'Orvane returned an unreadable summary. Try again.');
  const service = fakeService(async () => {
    throw unreadable;
  });
  const understand = createUnderstandCommands(ctx, service);
  await assert.rejects(understand.commands.summarise({ id: 'r1' }), unreadable);
  assert.equal(ctx.record().summaryStatus, 'error');

  for (const uncertain of [false, true]) {
    const c = fakeCtx([readyRecord()]);
    const s = fakeService();
    const failure = new ServiceError(uncertain ? 'timeout' : 'busy', 'x', { uncertain });
    // Replacing renameWith and not rename keeps the attempt in the log, which the count below
    // needs.
    s.renameWith = async () => {
      throw failure;
    };
    const u = createUnderstandCommands(c, s);
    await assert.rejects(u.commands.summarise({ id: 'r1' }), failure);
    const r = c.record();
    // The summary was stored before the rename failed, so it stays ready. A certain failure clears
    // the pending mark to null; an uncertain one keeps 'rename', since the cloud may have applied
    // it.
    assert.deepEqual([r.summaryStatus, r.titleAttempted, r.pendingOperation, r.title], ['ready', true, uncertain ? 'rename' : null, readyRecord().title]);
    await u.commands.summarise({ id: 'r1' });
    assert.equal(s.calls.filter((call) => call[0] === 'rename').length, 1, 'at most once, ever');
  }
});

test('nothing is written when the account changed meanwhile', async () => {
  // Three moments for the switch: before the summary arrives, before it fails, and after it is
  // stored while the rename is still open.
  for (const outcome of ['answer', 'failure', 'rename'] as const) {
    const ctx = fakeCtx([readyRecord()]);
    const answer = gate<Summary>();
    const renamed = gate<{ title: string }>();
    const service = fakeService(() => answer.promise);
    service.renameWith = () => renamed.promise;
    // Turns a rejection into a value, because only the writes matter here and a failing run must
    // not end the test.
    const running = createUnderstandCommands(ctx, service).commands.summarise({ id: 'r1' }).catch((e: unknown) => e);
    await flush();
    if (outcome === 'rename') {
      answer.resolve(summary());
      await flush();
    }
    ctx.switchTo(OTHER);
    // Counted after the switch, so the working mark written earlier does not matter.
    const before = ctx.writes.length;
    if (outcome === 'answer') answer.resolve(summary());
    if (outcome === 'failure') answer.reject(new ServiceError('account-changed', 'Your account changed. Open the recording again.'));
    renamed.resolve({ title: 'Billing set-up' });
    await running;
    assert.equal(ctx.writes.length, before, outcome);
  }
});

test('ensure summarises once; whenNamed is the rename under way and settles with it', async () => {
  // 'done' already has a summary and 'failed' ended in error. ensure leaves both alone, so an
  // error is not retried unless summarise is called.
  const ctx = fakeCtx([readyRecord(), readyRecord({ id: 'done', summary: summary() }), readyRecord({ id: 'failed', summaryStatus: 'error' })]);
  const renamed = gate<{ title: string }>();
  const service = fakeService();
  service.renameWith = () => renamed.promise;
  const understand = createUnderstandCommands(ctx, service);
  await understand.ensure('done');
  await understand.ensure('failed');
  assert.equal(service.calls.length, 0);

  let settled = false;
  await understand.whenNamed('r1').then(() => (settled = true));
  assert.ok(settled, 'settled at once while nothing runs');
  const ensuring = understand.ensure('r1');
  // The run has to get past the summary and into the rename first; asked earlier, whenNamed would
  // find nothing under way and settle at once.
  await flush();
  await flush();
  let named = false;
  const waiting = understand.whenNamed('r1').then(() => (named = true));
  await flush();
  assert.equal(named, false, 'waits for the rename');
  renamed.resolve({ title: 'Billing set-up' });
  await waiting;
  await ensuring;
  assert.ok(named);
  await understand.ensure('r1');
  assert.equal(service.calls.filter((c) => c[0] === 'summarise').length, 1);
});
