/*
 * Feeds small version requests to the planner and checks the plan that comes back: where clips
 * sit, how words are styled, how zooms move and when a request is refused. One helper supplies a
 * valid baseline, so a test states just the fields it is about, and another checks refusals by
 * their code. Request times are seconds of the recording, while a plan's `at` values are seconds
 * of the finished version, shifted by cuts and by an opening card. The tests share no changing
 * state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as editor from 'orvane-capture';
import {
  BACKDROPS,
  HIGHLIGHTS,
  captionColour,
  captionLook,
  lengthWithin,
  versionTimeline,
  type VersionRequest,
} from '../../../../src/engine/orvane/pure/timeline.ts';

/**
 * The patch is spread last and replaces whole fields: a patched `ranges` takes the place of the
 * 118.8 s default and is not merged with it.
 */
const request = (patch: Partial<VersionRequest> = {}): VersionRequest => ({ videoId: 'm-1', ranges: [{ start: 0, end: 118.8 }], ...patch });
/**
 * Matches on the code alone, so wording can change freely. An error without a code fails the
 * check, because undefined never equals the expected string.
 */
const failure = (fn: () => unknown, code: string) => assert.throws(fn, (e: { code?: string }) => e.code === code);

test('lengthWithin: down to the hundredth, and never past the end as floating point', () => {
  // Start, end and wanted length. 115.18 to 118.8 is 3.62 on paper but must give 3.61, and 10.005
  // to 12.5 is 2.495, cut to 2.49 and not rounded up. A span of 0.004 becomes 0, which is what
  // lets the planner drop such a piece.
  const cases: [number, number, number][] = [
    [0, 118.8, 118.8],
    [115.18, 118.8, 3.61],
    [0, 0.004, 0],
    [10.005, 12.5, 2.49],
    [1.1, 2.2, 1.1],
  ];
  for (const [start, end, want] of cases) {
    // The result is checked twice: against the exact hundredth, and by adding it back to the start
    // in plain floating point, since a sum even slightly past the end would ask for video the
    // source does not have.
    const got = lengthWithin(start, end);
    assert.equal(got, want, `${start}-${end}`);
    assert.ok(start + got <= end);
  }
});

test('the colour tables: caption forms are the colours in &H00BBGGRR', () => {
  // Red and blue trade places between the two forms: a caption colour of &H0072C138 is blue 72,
  // green C1, red 38, so it belongs to #38C172.
  for (const [name, { colour, caption }] of Object.entries(HIGHLIGHTS)) assert.equal(captionColour(colour), caption, name);
  assert.equal(captionColour('#000000'), '&H00000000');
  assert.equal(BACKDROPS.cream.colour, '#F2EFE9');
});

test('captionLook: sizes, fonts, colours and borders by style; unknown names fall back', () => {
  // The look is loosely typed, so these two accessors cast its nested parts once and keep the
  // assertions short.
  const font = (o: Record<string, unknown>) => (o.font as { size: number; bold: boolean });
  const border = (o: Record<string, unknown>) => o.border as { style: string; outline: number; outlineColor: string; shadow: number };
  // An undefined animation or secondary colour means the look must carry none. Karaoke puts the
  // chosen colour in primary with white as secondary; highlight, pop and supersize do the reverse.
  // Pop without a colour still gets a secondary one, and the last row shows an unknown style and
  // size landing on the values of clean at M.
  const cases: [Parameters<typeof captionLook>[1], number, boolean, string | undefined, string, string | undefined, number][] = [
    // choice, points, bold, animation, primary, secondary, outline
    [{ style: 'clean', size: 'M' }, 56, true, undefined, '&H00FFFFFF', undefined, 2],
    [{ style: 'boxed', size: 'S' }, 40, false, undefined, '&H00FFFFFF', undefined, 8],
    [{ style: 'boxed', size: 'L' }, 65, false, undefined, '&H00FFFFFF', undefined, 8],
    [{ style: 'karaoke', colour: 'green' }, 56, true, 'karaoke', '&H0072C138', '&H00FFFFFF', 2],
    [{ style: 'highlight', colour: 'pink' }, 56, true, 'box_highlight', '&H00FFFFFF', '&H00A25FFF', 2],
    [{ style: 'pop', size: 'S' }, 70, true, 'impact', '&H00FFFFFF', '&H0000D4FF', 3],
    [{ style: 'pop', size: 'L' }, 115, true, 'impact', '&H00FFFFFF', '&H0000D4FF', 3],
    [{ style: 'supersize', colour: 'blue' }, 56, true, 'supersize', '&H00FFFFFF', '&H00FF8D4D', 2],
    [{ style: 'sparkle', size: 'XL' }, 56, true, undefined, '&H00FFFFFF', undefined, 2],
  ];
  for (const [choice, points, bold, animation, primary, secondary, outline] of cases) {
    // The capture library is handed in as an argument, so the look is built from the same module
    // the tests import.
    const look = captionLook(editor, choice);
    const name = JSON.stringify(choice);
    assert.deepEqual([font(look).size, font(look).bold], [points, bold], name);
    assert.equal(look.animation, animation, name);
    assert.equal(look.primaryColor, primary, name);
    assert.equal(look.secondaryColor, secondary, name);
    assert.equal(border(look).outline, outline, name);
    assert.ok(Number.isInteger(border(look).outline));
  }
  const boxed = captionLook(editor, { style: 'boxed' });
  // Strict deepEqual also compares prototypes, so the border is spread into a plain object first;
  // a class instance with equal fields would not match the literal.
  assert.deepEqual({ ...border(boxed) }, { style: 'opaque_box', outline: 8, outlineColor: '&H33000000', shadow: 0 });
  // The box takes its colour in two places, and both must agree: the outline colour above and the
  // back colour here.
  assert.equal(boxed.backColor, '&H33000000');
  assert.deepEqual({ ...border(captionLook(editor, {})) }, { style: 'outline_and_shadow', outline: 2, outlineColor: '&H00000000', shadow: 1 });
  assert.deepEqual({ ...(captionLook(editor, { position: 'top' }).position as object) }, { alignment: 'top_center', marginV: 40 });
  // A position that is not known lands at the bottom with the same margin of 40 as the top one.
  assert.deepEqual({ ...(captionLook(editor, { position: 'side' }).position as object) }, { alignment: 'bottom_center', marginV: 40 });
});

test('the video track: kept ranges joined in order, each clip within its source', () => {
  const one = versionTimeline(request());
  // An unedited request gives one clip, and the unused effects are null rather than missing, which
  // deepEqual would tell apart.
  assert.deepEqual(one.video, [{ at: 0, start: 0, duration: 118.8, crop: null, fit: null, scale: null, motion: null }]);
  assert.equal(one.total, 118.8);
  assert.equal(one.background, null, 'the renderer’s own background without a frame or cards');

  // Wanted clips are [at, start, duration]. In the last case 7 to 7.004 has a length of 0 and
  // vanishes without leaving a gap: the clip from 9 s sits at 5, directly after the first, and the
  // total is 5 + 1 = 6.
  const cases: [string, VersionRequest['ranges'], [number, number, number][], number][] = [
    ['a range to the end', [{ start: 115.18, end: 118.8 }], [[0, 115.18, 3.61]], 3.61],
    ['from 0 s and cuts touching both ends', [{ start: 0, end: 10 }, { start: 20, end: 30 }], [[0, 0, 10], [10, 20, 10]], 20],
    ['a range of under a hundredth is dropped', [{ start: 0, end: 5 }, { start: 7, end: 7.004 }, { start: 9, end: 10 }], [[0, 0, 5], [5, 9, 1]], 6],
  ];
  for (const [name, ranges, want, total] of cases) {
    const plan = versionTimeline(request({ ranges }));
    assert.deepEqual(plan.video.map((c) => [c.at, c.start, c.duration]), want, name);
    assert.equal(plan.total, total, name);
  }
});

test('malformed requests and too many pieces are refused before anything else', () => {
  // Each patch spoils one field of a request that is otherwise valid, so the refusal can come from
  // that field alone. A range must start at 0 or later, end after it starts and be finite.
  for (const bad of [
    { videoId: 7 },
    { videoId: '' },
    { ranges: [] },
    { ranges: 'all' },
    { ranges: [{ start: -1, end: 3 }] },
    { ranges: [{ start: 3, end: 3 }] },
    { ranges: [{ start: 0, end: Infinity }] },
  ]) {
    failure(() => versionTimeline(request(bad as Partial<VersionRequest>)), 'invalid-input');
  }
  // 800 pieces are joined; 801 are too many cuts. Zooms count: each splits a range.
  const ranges = (n: number) => Array.from({ length: n }, (_, i) => ({ start: i * 2, end: i * 2 + 1 }));
  // The ranges are one second long with a second between them (0 to 1, 2 to 3, and so on), so none
  // touch and the clip count equals n.
  assert.equal(versionTimeline(request({ ranges: ranges(800) })).video.length, 800);
  failure(() => versionTimeline(request({ ranges: ranges(801) })), 'too-many-cuts');
  // The zoom lies inside the first range and cuts it into 0 to 0.2, 0.2 to 0.6 and 0.6 to 1. That
  // turns 799 ranges into 801 pieces, one over the limit.
  const zoom = { from: 0.2, to: 0.6, amount: 2, speed: 'smooth', x: 0.5, y: 0.5 };
  failure(() => versionTimeline(request({ ranges: ranges(799), zooms: [zoom] })), 'too-many-cuts');
});

test('a card title without a frame: ink background, words at 44 points for 3 s, everything else after it', () => {
  const plan = versionTimeline(
    request({ ranges: [{ start: 0, end: 60 }], title: 'Billing', titleStyle: 'card', subtitles: true, hides: [{ from: 1, to: 2, box: { top: 0, right: 0.5, bottom: 0.5, left: 0 } }] }),
  );
  assert.equal(plan.background, '#17171C');
  // The lead is the card's 3 s, and everything timed by the recording moves by it: the first clip
  // and the captions start at 3, and the part hidden from 1 s appears at 3 + 1 = 4.
  assert.equal(plan.lead, 3);
  // The words have no plate of their own here, because the card already sits on the ink
  // background.
  assert.deepEqual(plan.titles, [{ at: 0, duration: 3, text: 'Billing', size: 44, color: '#FFFFFF', background: null, position: null, offset: null }]);
  assert.equal(plan.video[0].at, 3);
  assert.deepEqual(plan.captions, { at: 3, duration: 60, look: null });
  assert.equal(plan.hidden[0].at, 4);
});

test('title styles, end cards and the frame', () => {
  // Without a titleStyle the words lie over the picture, so they need a plate and the plan needs
  // no background. The title lasts 2 s, the whole of this short version.
  const over = versionTimeline(request({ ranges: [{ start: 0, end: 2 }], title: 'Hi' }));
  assert.deepEqual(over.titles, [{ at: 0, duration: 2, text: 'Hi', size: 44, color: '#FFFFFF', background: { color: '#17171C', opacity: 0.85 }, position: null, offset: null }]);
  assert.equal(over.background, null);
  const third = versionTimeline(request({ title: 'Hi', titleStyle: 'third' }));
  assert.deepEqual(third.titles[0], { at: 0, duration: 4, text: 'Hi', size: 28, color: '#FFFFFF', background: { color: '#17171C', opacity: 0.85 }, position: 'bottomLeft', offset: { x: 0.04, y: -0.12 } });

  // A frame on cream with an end card: dark words on the light backdrop, padded clips.
  const framed = versionTimeline(request({ ranges: [{ start: 0, end: 30.5 }], endText: 'Thanks', look: { frame: true, background: 'cream' } }));
  assert.equal(framed.background, '#F2EFE9');
  assert.ok(framed.video.every((c) => c.scale === 0.86 && c.fit === null));
  // The end card begins where the last clip stops, at 30.5 s.
  assert.deepEqual(framed.titles, [{ at: 30.5, duration: 3, text: 'Thanks', size: 44, color: '#17171C', background: null, position: null, offset: null }]);
  // An unknown backdrop is graphite; padding L keeps 0.8 of the frame.
  const other = versionTimeline(request({ look: { frame: true, background: 'rainbow', padding: 'L' } }));
  assert.equal(other.background, '#2B2F3A');
  assert.equal(other.video[0].scale, 0.8);
  // An end card without a frame sits on ink, its words white.
  const end = versionTimeline(request({ endText: 'Bye' }));
  assert.equal(end.background, '#17171C');
  assert.equal(end.titles[0].color, '#FFFFFF');

  // A crop without a frame: every clip carries it and fits whole; no scale. All zeros is no crop.
  const crop = { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 };
  const cropped = versionTimeline(request({ ranges: [{ start: 0, end: 5 }, { start: 6, end: 9 }], look: { frame: false, crop } }));
  assert.ok(cropped.video.every((c) => c.crop !== null && c.fit === 'contain' && c.scale === null));
  const none = versionTimeline(request({ look: { crop: { top: 0, right: 0, bottom: 0, left: 0 } } }));
  // The zero crop is turned into null, so the clip is planned as if no crop had been asked for.
  assert.equal(none.video[0].crop, null);
});

test('zooms ride on their pieces; a zoom overlapping a cut ramps in before it and out after it', () => {
  const zoom = { from: 8, to: 14, amount: 2 as const, speed: 'smooth', x: 0.5, y: 0.5 };
  const plan = versionTimeline(request({ ranges: [{ start: 0, end: 10 }, { start: 12, end: 60 }], zooms: [zoom] }));
  // The cut from 10 to 12 falls inside the zoom from 8 to 14, which leaves pieces 0 to 8, 8 to 10,
  // 12 to 14 and 14 to 60. Only the middle two move, and the total is 8 + 2 + 2 + 46 = 58.
  assert.deepEqual(plan.video.map((c) => [c.at, c.start, c.duration, c.motion !== null]), [
    [0, 0, 8, false],
    [8, 8, 2, true],
    [10, 12, 2, true],
    [12, 14, 46, false],
  ]);
  // Key times count from the start of the clip. This piece ramps up over 0.6 s and ends at 2; the
  // next starts at 2 and ramps down from 2 - 0.6 = 1.4, so the scale does not jump at the cut.
  assert.deepEqual(plan.video[1].motion!.scale.map((k) => [k.time, k.value]), [[0, 1], [0.6, 2], [2, 2]]);
  assert.deepEqual(plan.video[2].motion!.scale.map((k) => [k.time, k.value]), [[0, 2], [1.4, 2], [2, 1]]);
  assert.equal(plan.total, 58);

  // A zoom to the end of a range whose clip is a hundredth shorter still zooms out.
  const last = versionTimeline(request({ ranges: [{ start: 115.18, end: 118.8 }], zooms: [{ ...zoom, from: 115.18, to: 118.8 }] }));
  assert.equal(last.video[0].duration, 3.61);
  // The way out is measured back from the clip's 3.61 s, giving 3.01, and not from the 3.62 s of
  // the zoom; otherwise the last key would fall after the clip had ended.
  assert.deepEqual(last.video[0].motion!.scale.map((k) => [k.time, k.value]), [[0, 1], [0.6, 2], [3.01, 2], [3.61, 1]]);
});
