// Make's column and lanes in happy-dom: the rules that turn the page model into
// a version's choices, the column in each of its states, and the arguments of
// Make video as the action layer sends them.
import { rec } from '../fixtures/state.ts';
import type { Loose } from '../fixtures/state.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freshPage } from '../../../src/ui/app.ts';
import type { PageModel, PageState, Rec } from '../../../src/ui/types.ts';
import { chosen, cutsFor, edited, lanes, makePanel, newLength, silences, versionArgs } from '../../../src/ui/workspace/make.ts';
import { mount, type Mounted } from '../harness.ts';
import { makeRecord, makeState } from './fixtures/make.ts';

/**
 * Builds a page model from a new default page set to Make, with extra laid over it. The merge is
 * shallow: a test that changes one choice or one part of the look has to spread the fresh choices
 * or look itself, or the rest of that group is lost.
 */
const page = (extra: Partial<PageModel> = {}): PageModel => ({ ...freshPage(), mode: 'make', ...extra });

/**
 * Mounts the workspace on the rich recording and then moves it to Make through the bridge. The
 * caller owns the mounted page and has to close it.
 */
async function inMake(state: PageState): Promise<Mounted> {
  const m = await mount('workspace', state, { hash: 'recording/rich' });
  m.bridge.view('recording/rich/make');
  return m;
}

test('silences: more than 600 found keeps the 600 longest, the earlier of equal ones, in time order', () => {
  // 750 silences: every tenth is 2 s long, the rest 1 s, the last 150 of the 1 s ones lose.
  const quiet = Array.from({ length: 750 }, (_, i) => ({ from: i * 10, to: i * 10 + (i % 10 === 0 ? 2 : 1) }));
  // The ids 0, 10, 20 and so on give 75 silences of 2 s and 675 of 1 s. With room for 600, all 75
  // long ones stay and 525 of the short ones.
  const s = silences(rec({ id: 'x', quiet }));
  assert.equal(s.found, 750);
  assert.equal(s.list.length, 600);
  // The picking goes by length, so the list has to be put back in time order afterwards; the
  // numeric comparison matters, since a plain sort would put 100 before 20.
  assert.deepEqual(s.list.map((x) => x.from), [...s.list.map((x) => x.from)].sort((a, b) => a - b));
  assert.equal(s.list.filter((x) => x.to - x.from === 2).length, 75, 'every longer silence stays');
  // Each ten silences hold nine short ones: 58 tens give 522, and the three still needed are
  // numbers 581 to 583, so the last one kept starts at 5830 s.
  assert.equal(s.list.filter((x) => x.to - x.from === 1).at(-1)?.from, 5830, 'of the equal ones, the 525 earliest stay');
  assert.equal(s.saves, 75 * 2 + 525);
  const html = makePanel({ ...makeRecord(), quiet }, page(), true);
  assert.match(html, /Remove the 600 longest silences/);
  // The saving counts just the kept ones: 150 s from the long and 525 s from the short make 675 s,
  // shown as 11:15.
  assert.match(html, /Of 750 pauses · saves 11:15/);
  // The last kept silence ends at 7402 s, so a duration of 8000 s has room for every block on the
  // lane.
  assert.equal((lanes({ ...makeRecord(), quiet, duration: 8000 }, page()).match(/data-cut=/g) ?? []).length, 600);
});

test('cuts: an overlap is saved once, a kept silence is drawn but not cut, the trim adds its ends', () => {
  const r: Rec = rec({ id: 'x', duration: 60, quiet: [{ from: 4, to: 6 }, { from: 20, to: 22 }] });
  // Each case gives a name, what differs from the default page, the seconds saved and the length
  // left. The own cut 21 to 25 joins the silence 20 to 22 into 5 s, and with the other silence
  // that makes 7. The trim removes 0 to 5, which joins the silence 4 to 6 into 6 s, and 2 more
  // make 8.
  const cases: Array<[string, Partial<PageModel>, number, number]> = [
    ['silences alone', {}, 4, 56],
    ['an own cut over a silence', { manual: [{ id: 'cut-1', from: 21, to: 25 }] }, 7, 53],
    ['a silence kept in', { kept: [20] }, 2, 58],
    ['a trim merging with a silence', { trim: { from: 5, to: 60 } }, 8, 52],
    ['silences off', { choices: { ...freshPage().choices, silences: false } }, 0, 60],
  ];
  for (const [name, extra, saves, length] of cases) {
    const p = page(extra);
    assert.equal(cutsFor(r, p).saves, saves, name);
    // The title is switched off so that the length is just the duration less the cuts. Spreading
    // p.choices, not fresh ones, keeps the silences switch of the last case off.
    assert.equal(newLength(r, { ...p, choices: { ...p.choices, title: false } }), length, name);
  }
  // A kept silence is named by its start time, here 20.
  const kept = lanes(r, page({ kept: [20] }));
  assert.match(kept, /class="lane-silence kept"[^>]*aria-label="Silence 0:20 to 0:22, kept"/);
  assert.equal((kept.match(/class="lane-sub"/g) ?? []).length, 0, 'no subtitles without transcript text');
  // The cut from 4 to 6 splits the subtitles in two. A third piece would mean that the kept
  // silence had broken them as well.
  assert.equal((lanes({ ...r, transcript: 'words' }, page({ kept: [20] })).match(/class="lane-sub"/g) ?? []).length, 2, 'the subtitles run through the kept silence');
});

// A switch that is on counts only when it has something to work with: a title of spaces turns the
// title off here, although the page's own switch is still on.
test('chosen: a choice with nothing to act on is off; cards add their 3 s; a recipe changed reads edited', () => {
  const r = makeRecord();
  assert.deepEqual(
    { ...chosen(r, page({ titleText: '   ' })) },
    { text: '', endText: '', silences: true, subtitles: true, title: false, titleStyle: 'over', chapters: true, end: false },
  );
  const long = 'x'.repeat(90);
  assert.equal(chosen(r, page({ titleText: ` ${long} ` })).text.length, 80);
  const cards = page({ titleStyle: 'card', choices: { ...freshPage().choices, end: true }, endText: 'Bye' });
  // A title card and an end card add 3 s each. The page compared with has its title over the
  // picture, which takes no time of its own.
  assert.equal(newLength(r, cards) - newLength(r, page()), 6);
  assert.equal(newLength(r, page({ choices: { ...freshPage().choices, end: true }, endText: '  ' })), newLength(r, page()), 'an end card without words adds nothing');
  // Being edited is judged by comparing the choices with those of the recipe, so a page nobody has
  // touched is not edited.
  assert.equal(edited(page()), false);
  assert.equal(edited(page({ choices: { ...freshPage().choices, subtitles: false } })), true);
  assert.equal(newLength(rec({ id: 'z', duration: 0 }), page()), 0);
  // A recording of no length still gets a total of 1 on its lanes, so a share of that total never
  // means dividing by zero.
  assert.match(lanes(rec({ id: 'z', duration: 0 }), page()), /data-total="1"/);
});

test('the column: processing, no transcript, making and its failure; the chapters switch counts its source', () => {
  const r = makeRecord();
  // Gives two answers about the column: whether the recipes are offered and whether the Make video
  // button is there.
  const only = (html: string) => [/data-recipe/.test(html), /data-make=/.test(html)];
  assert.deepEqual(only(makePanel({ ...r, status: 'processing' }, page(), true)), [false, false]);
  const none = makePanel(rec({ ...r, transcript: '', paragraphs: null, transcriptStatus: 'not-requested' }), page(), true);
  assert.match(none, /Making a video needs a transcript/);
  assert.match(none, /data-command="requestTranscript"/);
  assert.deepEqual(only(none), [false, false]);
  const working = makePanel({ ...r, making: { status: 'working' } }, page(), true);
  assert.match(working, /data-make="rich" disabled>Making…/);
  // The running job shows on the button with the agent panel open too, so a second start is
  // blocked there as well.
  assert.match(makePanel({ ...r, making: { status: 'working' } }, page({ panel: 'agent' }), true), /data-make="rich" disabled>Making…/);
  assert.match(makePanel({ ...r, making: { status: 'error', message: 'The video could not be made.' } }, page(), true), /role="alert">The video could not be made\./);
  // The chapters switch is read with the text card open. Its source falls back in order: the
  // summary's chapters, then the marks, then nothing, which disables the switch. One chapter alone
  // is not enough and gives way to the two marks, while a single mark will do.
  const text = (extra: Loose<Rec>) => makePanel(rec({ ...r, ...extra }), page({ open: 'text' }), true);
  assert.match(text({}), /4 chapters, in the player/);
  assert.match(text({ summary: { chapters: [{ title: 'One', at: 0 }] }, marks: [{ at: 1 }, { at: 2 }] }), /2 marks, in the player/);
  assert.match(text({ summary: null, marks: [{ at: 1 }] }), /1 mark, in the player/);
  assert.match(text({ summary: null, marks: [] }), /data-choice="chapters" disabled/);
  // Nothing to change: zooms and a frame alone do not enable the button.
  const nothing = page({ choices: { silences: false, subtitles: false, title: false, chapters: true, end: false }, look: { ...freshPage().look, frame: true } });
  // Chapters are on here too, and they do not enable the button either: they change nothing in the
  // picture or the length.
  assert.match(makePanel(r, nothing, true), /data-make="rich" disabled>Make video/);
});

test('the column in the page: cards open one at a time, a recipe, a silence card, and Make video sends what the page shows', async () => {
  const m = await inMake(makeState());
  try {
    assert.equal(m.$$('.mk-card.open').length, 1);
    m.click('[data-section="captions"]');
    // Opening captions closes the card that was open at the start; a second click on the same
    // heading leaves none open.
    assert.deepEqual(m.$$('.mk-card.open [data-section]').map((b) => b.getAttribute('data-section')), ['captions']);
    m.click('[data-section="captions"]');
    assert.equal(m.$$('.mk-card.open').length, 0);
    m.click('[data-recipe="tidy"]');
    m.click('[data-section="captions"]');
    m.click('[data-choice="subtitles"]');
    assert.match(m.$('[data-recipe="tidy"]')?.textContent ?? '', /Just tidy · edited/);
    m.click('[data-choice="subtitles"]');
    // Switching the subtitles off and on again brings the choices back to the recipe's own, and
    // the edited note goes away by itself.
    assert.doesNotMatch(m.$('[data-recipe="tidy"]')?.textContent ?? '', /edited/);
    // A silence: its card opens, it is kept, a second click closes the card.
    m.click('[data-cut="38.2"]');
    assert.match(m.$('[aria-label="Silence"]')?.textContent ?? '', /Silence · 0:38 to 0:41Cut in this version/);
    m.click('[data-keep-cut="38.2"]');
    assert.match(m.$('[aria-label="Silence"]')?.textContent ?? '', /Kept in this version/);
    // Closing the card leaves the silence kept, which the keep list sent below depends on.
    m.click('[data-cut="38.2"]');
    assert.equal(m.$('[aria-label="Silence"]'), null);
    m.click('[data-make="rich"]');
    const args = m.commands('makeVersion')[0];
    // The comparison covers order and absence: without a trim, a crop, an end card or a title,
    // their keys are not sent at all.
    assert.deepEqual(Object.keys(args), ['id', 'onTake', 'recipe', 'silences', 'keep', 'captionStyle', 'captionSize', 'captionPosition', 'highlight', 'frame', 'padding', 'background', 'zooms', 'hides', 'manual', 'subtitles', 'title', 'chapters']);
    assert.equal(args.recipe, 'tidy');
    assert.deepEqual(args.keep, [38.2]);
    assert.equal(args.title, false);
  } finally {
    m.close();
  }
});

// The recording has no silences of its own, so silences can come out true only through the joined
// take.
test('make video with a joined take: the take\'s silences count and onTake goes with them; an erased title sends no words', () => {
  const take = { status: 'ready', from: 30, videoId: 'vid-t', duration: 90, transcript: 'said', quiet: [{ from: 40, to: 42 }] };
  const r = makeRecord({ quiet: [], take });
  const args = versionArgs(r, page({ titleText: '' }));
  assert.equal(args.onTake, true);
  assert.equal(args.silences, true);
  assert.equal(args.title, false);
  // The check is for missing keys, not for undefined values: with the title off, neither its words
  // nor its style may be in the arguments.
  assert.equal('text' in args || 'titleStyle' in args, false);
  // Here titleText is left unset instead of erased, so a title is sent without anyone typing one.
  // The end words lose the spaces around them.
  const full = versionArgs(r, page({ trim: { from: 1, to: 80 }, look: { ...freshPage().look, crop: { top: 0.1, right: 0, bottom: 0, left: 0 } }, choices: { ...freshPage().choices, end: true }, endText: ' Thanks ' }));
  assert.deepEqual([full.trim, full.crop, full.end, full.endText, full.text, full.titleStyle], [{ from: 1, to: 80 }, { top: 0.1, right: 0, bottom: 0, left: 0 }, true, 'Thanks', 'Sprint 14 demo: new checkout flow', 'over']);
});
