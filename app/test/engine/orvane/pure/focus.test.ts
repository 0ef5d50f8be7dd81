import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hiddenClips, picture, pieces, zoomKeyframes, type Zoom } from '../../../../src/engine/orvane/pure/focus.ts';

const zoom = (from: number, to: number, extra: Partial<Zoom> = {}): Zoom => ({ from, to, amount: 2, speed: 'smooth', x: 0.5, y: 0.5, ...extra });
const box = { top: 0.1, right: 0.5, bottom: 0.5, left: 0.1 };

test('picture: the share of the frame a cropped, padded picture takes', () => {
  const cases: [Parameters<typeof picture>[0], number, { cw: number; ch: number; w: number; h: number }][] = [
    [null, 1, { cw: 1, ch: 1, w: 1, h: 1 }],
    [null, 0.86, { cw: 1, ch: 1, w: 0.86, h: 0.86 }],
    // A wide crop fills the width; its height is what is left.
    [{ top: 0, right: 0, bottom: 0.5, left: 0 }, 1, { cw: 1, ch: 0.5, w: 1, h: 0.5 }],
    [{ top: 0, right: 0.2, bottom: 0, left: 0.3 }, 1, { cw: 0.5, ch: 1, w: 0.5, h: 1 }],
  ];
  for (const [crop, scale, want] of cases) assert.deepEqual(picture(crop, scale), want, JSON.stringify(crop));
});

test('pieces: ranges cut at the zooms inside them; a zoom over a cut becomes two pieces', () => {
  const z = zoom(8, 14);
  const cases: [string, Parameters<typeof pieces>, [number, number, boolean][]][] = [
    ['no zooms', [[{ start: 0, end: 60 }], []], [[0, 60, false]]],
    ['zoom inside', [[{ start: 0, end: 60 }], [zoom(10, 15)]], [[0, 10, false], [10, 15, true], [15, 60, false]]],
    ['zoom across a cut 10-12', [[{ start: 0, end: 10 }, { start: 12, end: 60 }], [z]], [[0, 8, false], [8, 10, true], [12, 14, true], [14, 60, false]]],
    ['zoom touching both ends of a range', [[{ start: 5, end: 9 }], [zoom(5, 9)]], [[5, 9, true]]],
    ['zoom reaching past a range on both sides', [[{ start: 5, end: 9 }], [zoom(0, 20)]], [[5, 9, true]]],
    ['zoom wholly in a cut', [[{ start: 0, end: 10 }, { start: 20, end: 30 }], [zoom(12, 18)]], [[0, 10, false], [20, 30, false]]],
  ];
  for (const [name, args, want] of cases) {
    assert.deepEqual(pieces(...args).map((p) => [p.start, p.end, p.zoom !== null]), want, name);
  }
  // Overlapping zooms: the first in the request's order wins a piece.
  const first = zoom(10, 20, { amount: 1.5 });
  const second = zoom(12, 14, { amount: 2.5 });
  assert.deepEqual(pieces([{ start: 0, end: 30 }], [first, second]).map((p) => p.zoom?.amount ?? null), [null, 1.5, 1.5, 1.5, null]);
});

test('zoomKeyframes: ramps in where the zoom starts and out where it ends', () => {
  const pic = picture(null, 1);
  const keys = zoomKeyframes({ start: 10, end: 15, zoom: zoom(10, 15) }, 1, pic);
  assert.deepEqual(keys.scale, [
    { time: 0, value: 1 },
    { time: 0.6, value: 2, easing: 'ease_in_out' },
    { time: 4.4, value: 2 },
    { time: 5, value: 1, easing: 'ease_in_out' },
  ]);
  assert.deepEqual(keys.x.map((k) => k.value), [0, 0, 0, 0], 'the middle needs no offset');

  // A 1 s smooth zoom: three keys per property, at 0, 0.5 and 1.
  const short = zoomKeyframes({ start: 3, end: 4, zoom: zoom(3, 4, { x: 0.25, y: 0.75 }) }, 1, pic);
  assert.deepEqual(short.scale.map((k) => k.time), [0, 0.5, 1]);
  assert.deepEqual(short.x.map((k) => k.value), [0, 0.5, 0]);
  assert.deepEqual(short.y.map((k) => k.value), [0, -0.5, 0]);

  // Across a cut: the first piece ramps in and holds; the second holds and ramps out.
  const z = zoom(8, 14, { speed: 'quick' });
  assert.deepEqual(zoomKeyframes({ start: 8, end: 10, zoom: z }, 1, pic).scale, [
    { time: 0, value: 1 },
    { time: 0.25, value: 2, easing: 'ease_in_out' },
    { time: 2, value: 2 },
  ]);
  assert.deepEqual(zoomKeyframes({ start: 12, end: 14, zoom: z }, 1, pic).scale, [
    { time: 0, value: 2, easing: 'ease_in_out' },
    { time: 1.75, value: 2 },
    { time: 2, value: 1, easing: 'ease_in_out' },
  ]);

  // Framed at padding M with a crop: scale from the padding; offsets in the picture's share.
  const framed = zoomKeyframes({ start: 0, end: 4, zoom: zoom(0, 4, { amount: 2.5, x: 0.2 }) }, 0.86, picture({ top: 0, right: 0.2, bottom: 0, left: 0.3 }, 0.86));
  assert.equal(framed.scale[1].value, 2.15);
  assert.equal(framed.x[1].value, 0.323);
  // Times never collide: a piece of 0.004 s holds only what fits.
  assert.deepEqual(zoomKeyframes({ start: 1, end: 1.004, zoom: zoom(1, 1.004) }, 1, pic).scale.map((k) => k.time), [0]);
});

test('hiddenClips: a still per kept range a hidden part touches, placed where the person saw the box', () => {
  const ranges = [{ start: 0, end: 10 }, { start: 12, end: 20 }];
  const clips = hiddenClips(ranges, [{ from: 8, to: 14, box }], null, 1, 0);
  assert.deepEqual(clips, [
    { at: 8, duration: 2, sourceStart: 8, crop: { top: 0.1, left: 0.1, right: 0.5, bottom: 0.5 }, scale: 0.4, offset: { x: -0.2, y: -0.2 } },
    { at: 10, duration: 2, sourceStart: 12, crop: { top: 0.1, left: 0.1, right: 0.5, bottom: 0.5 }, scale: 0.4, offset: { x: -0.2, y: -0.2 } },
  ]);
  // An overlap of 0.04 s gives nothing; an opening card moves every still by its lead.
  assert.deepEqual(hiddenClips(ranges, [{ from: 9.96, to: 11, box }], null, 1, 0), []);
  assert.equal(hiddenClips(ranges, [{ from: 1, to: 2, box }], null, 1, 3)[0].at, 4);

  // With a crop the box is found in the recording's own picture.
  const cropped = hiddenClips([{ start: 0, end: 5 }], [{ from: 0, to: 5, box: { top: 0, right: 0, bottom: 0.5, left: 0.5 } }], { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 }, 0.86, 0)[0];
  assert.deepEqual(cropped.crop, { top: 0.1, left: 0.5, right: 0.1, bottom: 0.5 });
  assert.equal(cropped.scale, 0.43);
  assert.deepEqual(cropped.offset, { x: 0.215, y: -0.215 });
});
