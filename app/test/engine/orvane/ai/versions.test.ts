/*
 * Tests the commands that make and remove edited versions of a recording, with a fake context and
 * a render function the test controls. makeVersion turns the changes asked for into kept ranges,
 * captions and a look, sends one request, and stores a named version beside a making note that
 * goes from working to ready or error. setup collects the requests and replaces the clock and the
 * id source, so a stored version can be compared whole. Times are in seconds, so the sums can be
 * followed by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ServiceError } from '../../../../src/engine/orvane/pure/errors.ts';
import { createMakeCommands, versionName, MAX_VERSIONS } from '../../../../src/engine/orvane/ai/versions.ts';
import type { VersionRequest } from '../../../../src/engine/orvane/pure/timeline.ts';
import type { CommandArgs } from '../../../../src/engine/orvane/pure/command-args.ts';
import { fakeCtx, readyRecord, gate, flush, OTHER } from './ai-fakes.ts';

type Args = CommandArgs['makeVersion'];
/**
 * The switches start off, so a test names only what it turns on.
 */
const args = (patch: Partial<Args> = {}): Args => ({ id: 'r1', silences: false, subtitles: false, title: false, chapters: false, ...patch });
const LINK = { streamUrl: 'https://cdn.test/v.m3u8', playerUrl: null };

function setup(records = [readyRecord({ duration: 60, quiet: [{ from: 4, to: 6 }, { from: 20, to: 22 }] })]) {
  const ctx = fakeCtx(records);
  const asked: VersionRequest[] = [];
  let answer: (r: VersionRequest) => Promise<{ streamUrl: string; playerUrl: string | null }> = async () => LINK;
  let n = 0;
  // The comma expression records the request first and then runs the current answer. answer is
  // read at call time, so a test can swap it after setup and between two renders.
  const module = createMakeCommands(ctx, { makeVersion: (r) => (asked.push(r), answer(r)) }, { now: () => 1000, newId: () => `v-${++n}` });
  return {
    ctx,
    asked,
    answer: (fn: typeof answer) => (answer = fn),
    make: (a: Partial<Args> = {}) => module.commands.makeVersion(args(a)),
    remove: (version: string, id = 'r1') => module.commands.removeVersion({ id, version }),
  };
}

const making = (ctx: ReturnType<typeof fakeCtx>) => ctx.record().making;
const entry = (id: string, name: string) => ({ id, name, recipe: 'walkthrough', streamUrl: 'https://cdn.test/x', duration: 5 });

test('makeVersion: a plan of silences, cuts and a trim becomes one render and a named version', async () => {
  const s = setup();
  // The quiet stretches are 4 to 6 and 20 to 22. The manual cut overlaps the second one, and the
  // trim, which names the part to keep, removes 0 to 5 and overlaps the first.
  await s.make({ silences: true, manual: [{ from: 21, to: 25 }], trim: { from: 5, to: 60 }, subtitles: true, captionStyle: 'pop', highlight: 'pink' });
  assert.equal(s.asked.length, 1);
  const [asked] = s.asked;
  // Overlapping removals merge: 0–5 with 4–6 gives 0–6, and 20–22 with 21–25 gives 20–25. What is
  // left is 14 + 35 = 49 seconds, the duration stored below.
  assert.deepEqual(asked.ranges, [{ start: 6, end: 20 }, { start: 25, end: 60 }]);
  // Only the style and the colour were asked for; size and position are filled in.
  assert.deepEqual(asked.captions, { style: 'pop', size: 'M', position: 'bottom', colour: 'pink' });
  assert.deepEqual(asked.look, { frame: false, padding: 'M', background: 'graphite', crop: null });
  assert.equal(asked.title, '');
  const [version] = s.ctx.record().versions as Record<string, unknown>[];
  // Compared whole, so a new field in a stored version has to be added here. The cuts are the
  // removed parts, the exact opposite of the ranges sent.
  assert.deepEqual(version, {
    id: 'v-1',
    recipe: 'walkthrough',
    name: 'Walkthrough',
    streamUrl: LINK.streamUrl,
    playerUrl: null,
    duration: 49,
    lead: 0,
    createdAt: 1000,
    cuts: [{ from: 0, to: 6 }, { from: 20, to: 25 }],
    subtitles: true,
    titled: false,
    chapters: [],
  });
  assert.deepEqual(making(s.ctx), { status: 'ready', version: 'v-1' });
  // There are just two writes and both carry the making note, so the new version has no write of
  // its own.
  assert.deepEqual(s.ctx.writes.map((w) => (w.patch.making as { status: string }).status), ['working', 'ready']);
});

test('makeVersion refuses with a sentence on the record, in order, and never renders', async () => {
  const full = Array.from({ length: MAX_VERSIONS }, (_, i) => entry(`v${i}`, `W ${i}`));
  // Each case gives the record's patch, the changes asked for and the sentence expected. Zooms, a
  // frame and chapters do not count as a change by themselves, and text made only of spaces counts
  // as none. In the trim case the kept part, 0 to 10, is exactly what the manual cut removes.
  const cases: [string, Parameters<typeof readyRecord>[0], Partial<Args>, string][] = [
    ['twenty versions', { versions: full }, { silences: true }, 'This recording has as many versions as Penwick keeps. Remove one first.'],
    ['silences without transcript text', { transcript: '  ', quiet: [{ from: 1, to: 3 }] }, { silences: true }, 'Add a transcript first: silences and subtitles come from it.'],
    ['subtitles without transcript text', { transcript: '' }, { subtitles: true }, 'Add a transcript first: silences and subtitles come from it.'],
    ['a trim that keeps nothing after the cuts', {}, { manual: [{ from: 0, to: 10 }], trim: { from: 0, to: 10 } }, 'Nothing would be left of this recording.'],
    ['only zooms and a frame', {}, { frame: true, zooms: [{ from: 1, to: 2, amount: 2, speed: 'smooth', x: 0.5, y: 0.5 }], chapters: true }, 'Choose at least one change to make.'],
    ['a title of spaces', {}, { title: true, text: '   ' }, 'Choose at least one change to make.'],
    ['an end card without words', {}, { end: true, endText: ' ' }, 'Choose at least one change to make.'],
  ];
  for (const [name, record, a, message] of cases) {
    const s = setup([readyRecord({ duration: 60, ...record })]);
    await s.make(a);
    assert.deepEqual(making(s.ctx), { status: 'error', message }, name);
    // The refusal has to come before the render is asked for, not after it.
    assert.equal(s.asked.length, 0, name);
  }
});

test('makeVersion does nothing for a record it cannot work on, or while one is being made', async () => {
  // Unlike the refusals above, these records get no sentence at all. The changes asked for would
  // be accepted on an ordinary record, so it is the record's state that stops them.
  for (const record of [
    readyRecord({ videoId: undefined }),
    readyRecord({ readOnly: true }),
    readyRecord({ status: 'processing' }),
    readyRecord({ making: { status: 'working' } }),
  ]) {
    const s = setup([record]);
    await s.make({ silences: true, subtitles: true });
    assert.equal(s.asked.length, 0);
    assert.deepEqual(s.ctx.writes, []);
  }
  // Two quick clicks make one version.
  const s = setup();
  // Keeps the first render open, so the second request meets a record whose making note says
  // working.
  const held = gate<typeof LINK>();
  s.answer(() => held.promise);
  const first = s.make({ subtitles: true });
  // Must return without joining the first run: the gate opens only on the next line, so waiting
  // for it here would hang.
  await s.make({ subtitles: true });
  held.resolve(LINK);
  await first;
  assert.equal(s.asked.length, 1);
  assert.equal((s.ctx.record().versions as unknown[]).length, 1);
});

test('render failures end on the record: too many cuts, late or uncertain, anything else; the next try is accepted', async () => {
  // Too many cuts keeps the error's own sentence. A timeout and an error marked uncertain share
  // one sentence, although their codes differ. Invalid input means nothing was left, and the rest,
  // a plain Error included, gets the general sentence.
  const cases: [unknown, string][] = [
    [new ServiceError('too-many-cuts', 'This version has more cuts and zooms than Orvane can join. Remove some and try again.'), 'This version has more cuts and zooms than Orvane can join. Remove some and try again.'],
    [new ServiceError('timeout', 'The request took too long. Try again when connected.'), 'Orvane did not answer in time, so Penwick has no video to show. This recording is unchanged; try again.'],
    [new ServiceError('unavailable', 'x', { uncertain: true }), 'Orvane did not answer in time, so Penwick has no video to show. This recording is unchanged; try again.'],
    [new ServiceError('invalid-response', 'Orvane did not make the still to blur. Try again.'), 'The video could not be made. This recording is unchanged; try again.'],
    [new ServiceError('invalid-input', 'There is nothing to make a video from.'), 'Nothing would be left of this recording.'],
    [new Error('socket hang up'), 'The video could not be made. This recording is unchanged; try again.'],
  ];
  for (const [failure, message] of cases) {
    const s = setup();
    s.answer(() => Promise.reject(failure));
    await s.make({ subtitles: true });
    assert.deepEqual(making(s.ctx), { status: 'error', message });
    // A failed render leaves the field unset and does not create an empty list.
    assert.equal(s.ctx.record().versions, undefined);
    s.answer(async () => LINK);
    // An error note does not block the next try, as a working one would. The count of two requests
    // includes the failed one.
    await s.make({ subtitles: true });
    assert.equal(s.asked.length, 2);
    assert.equal((s.ctx.record().versions as unknown[]).length, 1);
  }
});

test('another account by the time the render answers: nothing is written', async () => {
  for (const fails of [false, true]) {
    const s = setup();
    const held = gate<typeof LINK>();
    s.answer(() => held.promise);
    const run = s.make({ subtitles: true });
    // Lets the request go out under the first account before the switch.
    await flush();
    s.ctx.switchTo(OTHER);
    if (fails) held.reject(new ServiceError('timeout', 't'));
    else held.resolve(LINK);
    await run;
    // The working note dates from before the switch and stays, because neither a version nor an
    // error may be written after it.
    assert.deepEqual(making(s.ctx), { status: 'working' });
    assert.equal(s.ctx.record().versions, undefined);
  }
});

test('names: the recipe’s name, then the smallest free number; a removed name is free again', async () => {
  assert.equal(versionName('Walkthrough', []), 'Walkthrough');
  // The plain name takes the first place, so numbering starts at 2, and the gap before 3 is
  // filled.
  assert.equal(versionName('Walkthrough', [{ name: 'Walkthrough' }, { name: 'Walkthrough 3' }]), 'Walkthrough 2');
  const s = setup([readyRecord({ duration: 60, versions: [entry('a', 'Just tidy')] })]);
  await s.make({ subtitles: true, recipe: 'tidy' });
  // The stored entry was made with another recipe value, so the number depends on the names
  // already used and not on the recipe.
  assert.equal((s.ctx.record().versions as { name: string }[])[1].name, 'Just tidy 2');
  s.remove('a');
  await s.make({ subtitles: true, recipe: 'tidy' });
  // The new version goes to the end even though it took the freed plain name.
  assert.deepEqual((s.ctx.record().versions as { name: string }[]).map((v) => v.name), ['Just tidy 2', 'Just tidy']);
});

test('an opening card and an end card on a plan of 60 s: 66 s, lead 3, summary chapters from 0', async () => {
  const s = setup([
    readyRecord({
      duration: 60,
      title: 'Billing tour',
      summary: { chapters: [{ title: 'Intro', at: 2 }, { title: 'Invoices', at: 30 }] },
    }),
  ]);
  // Each card adds 3 seconds, so 60 becomes 3 + 60 + 3 = 66, and the recording itself starts at
  // the lead of 3.
  await s.make({ title: true, titleStyle: 'card', end: true, endText: '  Thanks for watching  ', chapters: true });
  assert.equal(s.asked[0].title, 'Billing tour');
  // The spaces around the words are removed before they are sent.
  assert.equal(s.asked[0].endText, 'Thanks for watching');
  const [v] = s.ctx.record().versions as { duration: number; lead: number; chapters: unknown; titled: boolean }[];
  assert.equal(v.duration, 66);
  assert.equal(v.lead, 3);
  assert.equal(v.titled, true);
  // Chapters move by the lead: 30 + 3 = 33. The first one would land on 5 but is set to 0, so the
  // chapters cover the version from its start.
  assert.deepEqual(v.chapters, [{ title: 'Intro', at: 0 }, { title: 'Invoices', at: 33 }]);
  // An end card asked for with no words adds nothing.
  await s.make({ subtitles: true, end: true });
  assert.equal((s.ctx.record().versions as { duration: number }[])[1].duration, 60);
});

test('on the joined take: its video, length, silences and words; chapters only from before the take', async () => {
  // The take starts at 20 and lasts 10 seconds, so the joined video is 30 long, while the
  // recording it belongs to stays at 60.
  const take = {
    status: 'ready',
    from: 20,
    takeId: 't1',
    takeLength: 10,
    baseLength: 60,
    videoId: 'm-joined',
    duration: 30,
    transcript: 'Joined words.',
    quiet: [{ from: 25, to: 27 }],
  };
  // The recording's own transcript is empty, so silences can be accepted only if the words of the
  // take are used.
  const record = readyRecord({
    duration: 60,
    transcript: '',
    take,
    summary: { chapters: [{ title: 'Intro', at: 0 }, { title: 'Setup', at: 10 }, { title: 'Later', at: 40 }] },
    marks: [{ at: 5, text: '' }, { at: 20, text: 'At the take' }],
  });
  const s = setup([record]);
  await s.make({ onTake: true, silences: true, chapters: true });
  assert.equal(s.asked[0].videoId, 'm-joined');
  // The quiet part, 25 to 27, comes from the take and lies within its 30 seconds, which leaves 25
  // + 3 = 28.
  assert.deepEqual(s.asked[0].ranges, [{ start: 0, end: 25 }, { start: 27, end: 30 }]);
  const [v] = s.ctx.record().versions as { chapters: unknown; duration: number }[];
  assert.equal(v.duration, 28);
  // 'Later' at 40 lies past the take's start at 20, so what it described is not in the joined
  // video.
  assert.deepEqual(v.chapters, [{ title: 'Intro', at: 0 }, { title: 'Setup', at: 10 }]);

  // One summary chapter left before the take: the marks before it are the chapters.
  const t = setup([{ ...record, summary: { chapters: [{ title: 'Intro', at: 0 }, { title: 'Later', at: 40 }] } }]);
  await t.make({ onTake: true, subtitles: true, chapters: true });
  // The mark at 20 is not before the take and is left out. The one at 5 has no words and gets a
  // stock title; it keeps its time and is not moved to 0 as the first summary chapter was.
  assert.deepEqual((t.ctx.record().versions as { chapters: unknown }[])[0].chapters, [{ title: 'Marked moment', at: 5 }]);

  // A take still joining: the recording itself, whose missing transcript refuses silences.
  const joining = setup([{ ...record, take: { ...take, status: 'joining' } }]);
  await joining.make({ onTake: true, silences: true });
  assert.deepEqual(making(joining.ctx), { status: 'error', message: 'Add a transcript first: silences and subtitles come from it.' });
});

test('removeVersion: the entry goes; a finished note is cleared, a version being made stays in hand', () => {
  const versions = [entry('a', 'Walkthrough'), entry('b', 'Walkthrough 2')];
  // Each case gives the note before, the id removed, the note after and the versions left. An
  // error note goes with whichever version is removed, but an id that matches nothing leaves even
  // a finished note alone. The working note has to stay, since it is what stops a second render
  // from starting.
  const cases: [unknown, string, unknown, number][] = [
    [{ status: 'ready', version: 'a' }, 'a', null, 1],
    [{ status: 'error', message: 'x' }, 'b', null, 1],
    [{ status: 'working' }, 'a', { status: 'working' }, 1],
    [{ status: 'ready', version: 'a' }, 'zzz', { status: 'ready', version: 'a' }, 2],
  ];
  for (const [before, id, after, left] of cases) {
    const s = setup([readyRecord({ versions, making: before })]);
    // Nothing is awaited, so the removal has to be complete when the command returns.
    s.remove(id);
    assert.deepEqual(making(s.ctx), after, id);
    assert.equal((s.ctx.record().versions as unknown[]).length, left, id);
  }
});
