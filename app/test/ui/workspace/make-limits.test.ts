// Every value Make builds for the engine, held against the engine's own
// command table: whatever the page makes at or past a limit, the command it
// sends is one the engine takes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validCommand } from '../../../src/engine/orvane/pure/command-args.ts';
import { freshPage } from '../../../src/ui/app.ts';
import type { Box, PageModel } from '../../../src/ui/types.ts';
import { applyPlan, configOf, followUp } from '../../../src/ui/workspace/make-agent.ts';
import { addCut } from '../../../src/ui/workspace/make-actions.ts';
import { addDrawn, addHide, addZoom, focusChoices, HIDE_LIMIT_NOTE, ZOOM_LIMIT_NOTE } from '../../../src/ui/workspace/make-focus.ts';
import { dragBox } from '../../../src/ui/workspace/make-crop-drag.ts';
import { nudgeTrim } from '../../../src/ui/workspace/make-lane-drag.ts';
import { fitBox, MAX_FOCUS, MAX_KEPT, MAX_MANUAL } from '../../../src/ui/workspace/make-limits.ts';
import { makePanel, MANUAL_LIMIT_NOTE, versionArgs } from '../../../src/ui/workspace/make.ts';
import { makeRecord, PLAN } from './fixtures/make.ts';
import { picture, RAMP as ENGINE_RAMP, zoomKeyframes } from '../../../src/engine/orvane/pure/focus.ts';
import { PADDING as ENGINE_PADDING } from '../../../src/engine/orvane/pure/timeline.ts';
import { pictureBox, RAMP as PAGE_RAMP, zoomAt } from '../../../src/ui/workspace/make-focus.ts';
import { PADDING as PAGE_PADDING } from '../../../src/ui/workspace/make-look.ts';

const page = (extra: Partial<PageModel> = {}): PageModel => ({ ...freshPage(), mode: 'make', ...extra });
/**
 * Takes the same road as a real send: versionArgs builds the arguments from the page, and the
 * engine's own check judges them.
 */
const passes = (p: PageModel, r = makeRecord()) => validCommand('makeVersion', versionArgs(r, p));
/**
 * Uses one box as both the crop and a hidden part, so a pass means the engine takes it in either
 * place.
 */
const box = (b: Box) => validCommand('makeVersion', { ...versionArgs(makeRecord(), page()), crop: b, hides: [{ from: 0, to: 1, box: b }] });

test('every box the page fits passes the engine: each side in thousandths, any pair, and boxes too small or off the picture', () => {
  // Every pair of opposite sides the drags can leave (in thousandths), the edges that add to 0.9 included.
  for (let a = 0; a <= 1000; a += 1) {
    // Around each a these are the pairs where rounding could tip the result: 900 - a leaves
    // exactly a tenth, 901 - a a thousandth less, 1000 - a nothing at all. For a above 900 some go
    // below zero, which is a side outside the picture.
    for (const b of [0, 1, 99, 100, 101, 899, 900 - a, 901 - a, 1000 - a]) {
      // The two values are swapped between the axes, so each pair is tried in both orders at once.
      const fitted = fitBox({ top: a / 1000, bottom: b / 1000, left: b / 1000, right: a / 1000 });
      assert.ok(box(fitted), `${a} ${b} -> ${JSON.stringify(fitted)}`);
    }
  }
  // The sides are distances from the picture's edges, so the first box is 1 - 0.47 - 0.5 = 0.03
  // wide.
  const cases: Array<[string, Box]> = [
    ['a box 0.03 wide', { top: 0.4, right: 0.5, bottom: 0.4, left: 0.47 }],
    ['a box past the picture', { top: -0.2, right: -1, bottom: 1.2, left: 0.95 }],
    ['not numbers', { top: NaN, right: Infinity, bottom: 0, left: 0 }],
  ];
  for (const [name, b] of cases) {
    const f = fitBox(b);
    assert.ok(box(f), name);
    // The bound lies a thousandth under a tenth, so rounding in the subtraction does not fail a
    // box that was fitted.
    assert.ok(1 - f.left - f.right >= 0.099 && 1 - f.top - f.bottom >= 0.099, `${name} keeps a tenth`);
  }
  // The crop and hide drags: a corner dragged past the other keeps a tenth; fitted, the engine takes it.
  const dragged = dragBox({ top: 0.2, right: 0.2, bottom: 0.2, left: 0.2 }, 'nw', 5, 5);
  // The right and bottom sides stay at 0.2, so the moved corner can reach 1 - 0.2 - 0.1 = 0.7.
  assert.deepEqual(fitBox(dragged), { top: 0.7, right: 0.2, bottom: 0.2, left: 0.7 });
  assert.ok(box(fitBox(dragged)));
});

test('at most 50 zooms and 50 hidden parts, 100 own cuts and 400 kept silences: the page stops there, says so, and the command passes', () => {
  const p = page();
  for (let i = 0; i < 60; i++) {
    addZoom(p, i * 5, 312);
    addHide(p, i * 5, 312);
    addCut(p, i * 3, undefined, 312);
  }
  p.tool = 'zoom';
  // Drawing on the picture is a second way to add a zoom, and it has to stop at the same limit as
  // addZoom.
  addDrawn(p, { left: 0.1, top: 0.1, w: 0.2, h: 0.2 }, 3, 312);
  assert.deepEqual([p.zooms.length, p.hides.length, p.manual.length], [MAX_FOCUS, MAX_FOCUS, 60]);
  // Sixty more tries on top of the 60 cuts already there would make 120; the list stops at 100.
  for (let i = 60; i < 120; i++) addCut(p, i * 2.5, undefined, 312);
  assert.equal(p.manual.length, MAX_MANUAL);
  // Filled directly, so that the command is checked with all four lists full at the same time.
  p.kept = Array.from({ length: MAX_KEPT }, (_, i) => i);
  assert.ok(passes(p));
  // A panel has one open section, and the notes belong to two of them, so it is drawn once for
  // each.
  const html = makePanel(makeRecord(), { ...p, open: 'focus' }, true) + makePanel(makeRecord(), { ...p, open: 'cut' }, true);
  for (const note of [ZOOM_LIMIT_NOTE, HIDE_LIMIT_NOTE, MANUAL_LIMIT_NOTE]) assert.ok(html.includes(note), note);
  assert.match(makePanel(makeRecord(), { ...p, open: 'cut' }, true), /data-cut-add disabled/);
  assert.equal(focusChoices(page(), makeRecord()).includes(ZOOM_LIMIT_NOTE), false);
  // More than the engine takes never leaves the page, whatever filled the lists.
  const over = page({ kept: Array.from({ length: 450 }, (_, i) => i), manual: Array.from({ length: 120 }, (_, i) => ({ id: `cut-${i}`, from: i, to: i + 0.5 })) });
  // These lists were set straight on the model, past the checks in addCut, so it is versionArgs
  // that has to bring 450 and 120 down to what the engine takes.
  assert.ok(passes(over));
});

test('stretches at the edges of a video: cuts under a hundredth are skipped, a trim on a video under 1 s stays a stretch, a new item on an empty video adds nothing', () => {
  // The columns are start, end and video length; an undefined end stands for a click. At 59 the
  // usual 3 s are cut off at 60. At 59.8 only 0.2 s is left, so the start moves back to 59.5 to
  // keep half a second. A given end is kept as it is, even at 0.3 s: the half-second minimum for
  // drags is not applied by addCut.
  const cases: Array<[string, number, number | undefined, number, { from: number; to: number } | null]> = [
    ['1 s before the end of 60 s', 59, undefined, 60, { from: 59, to: 60 }],
    ['0.2 s before the end', 59.8, undefined, 60, { from: 59.5, to: 60 }],
    ['a video of no length', 0, undefined, 0, null],
    ['a video of 0.004 s', 0, undefined, 0.004, null],
    ['a drag of 0.3 s', 10, 10.3, 60, { from: 10, to: 10.3 }],
  ];
  for (const [name, from, to, end, want] of cases) {
    const p = page();
    addCut(p, from, to, end);
    // Compares the times without the id, and turns an empty list into null so that it can match
    // the rows that add nothing.
    assert.deepEqual(p.manual.map(({ from: f, to: t }) => ({ from: f, to: t }))[0] ?? null, want, name);
    assert.ok(passes(p), name);
  }
  const empty = page();
  assert.equal(addZoom(empty, 2, 0), null);
  assert.equal(addHide(empty, 2, 0), null);
  const short = page({ trim: nudgeTrim(null, 'r', 'ArrowLeft', 0.6) ?? null });
  assert.equal(short.trim, null, 'a video under 1 s keeps no trim it cannot hold');
  for (const [side, key, total] of [['l', 'ArrowRight', 0.6], ['r', 'ArrowLeft', 1.4], ['l', 'ArrowUp', 2]] as const) {
    const t = nudgeTrim(null, side, key, total);
    // Either there is no trim or it has a length and the engine takes it. An undefined result
    // fails here, so these keys must be handled even on very short videos.
    assert.ok(t === null || (!!t && t.to > t.from && passes(page({ trim: t }))), `${side} ${key} ${total}: ${JSON.stringify(t)}`);
  }
});

test('an applied plan is fitted: boxes from 0.05 grow to a tenth, lists stop at the limits, and the command passes', () => {
  // Each box is 0.05 across both ways, half of what the engine takes. One plan brings 45 of each
  // kind, which is still under the limit of 50.
  const tiny = { ...PLAN, hides: Array.from({ length: 45 }, (_, i) => ({ from: i, to: i + 1, box: [0.1, 0.8, 0.15, 0.85] as [number, number, number, number], why: '' })), zooms: Array.from({ length: 45 }, (_, i) => ({ from: i, to: i + 2, box: [0.9, 0.9, 0.95, 0.95] as [number, number, number, number], why: '' })) };
  const p = page();
  applyPlan(makeRecord(), p, tiny);
  // The second run adds to the first: 45 + 45 would be 90, and the lists stop at 50.
  applyPlan(makeRecord(), p, tiny);
  assert.deepEqual([p.zooms.length, p.hides.length], [50, 50]);
  const b = p.hides[0].box;
  assert.ok(1 - b.left - b.right >= 0.1 - 1e-9 && 1 - b.top - b.bottom >= 0.1 - 1e-9);
  // The boxes lie near the far corner, with centres around 0.925. A 2.5× frame is 0.4 wide, so 0.8
  // is as far as its centre can go.
  assert.ok(p.zooms.every((z) => z.x <= 0.8 && z.y <= 0.8), 'a zoom frame stays inside the picture');
  assert.ok(passes(p));
});

test('the Agent: a follow-up stays within 1000 characters and the settings snapshot within its size; the request passes', () => {
  // The joining text ". Then: " takes 8 characters. With 990 and 30 the earlier text is cut to
  // 1000 - 30 - 8 = 962. With a request of 995 the 5 characters left cannot hold the joiner, so
  // the earlier text goes entirely. A request that is too long alone is cut to 1000.
  const cases: Array<[string, string, number]> = [
    ['', 'Tighten it', 10],
    ['a'.repeat(990), 'b'.repeat(30), 1000],
    ['a'.repeat(500), 'b'.repeat(995), 995],
    ['', 'c'.repeat(1200), 1000],
  ];
  for (const [earlier, request, length] of cases) {
    const sent = followUp(earlier, request);
    assert.equal(sent.length, length);
    assert.ok(validCommand('askAgent', { id: 'rich', request: sent, playhead: 12.3, current: configOf(makeRecord(), page({ titleText: 'x'.repeat(500), endText: 'y'.repeat(500) })), onTake: false }));
  }
  // 962 characters and the 8 of the joiner make 970; the new request follows whole in the last 30.
  assert.equal(followUp('a'.repeat(990), 'b'.repeat(30)).slice(0, 970), `${'a'.repeat(962)}. Then: `);
});

test('the player\'s zoom preview and the version\'s render use one set of sums: padding, crop, ramps and the held zoom agree', () => {
  assert.deepEqual(PAGE_PADDING, ENGINE_PADDING);
  assert.deepEqual(PAGE_RAMP, ENGINE_RAMP);
  const zoom = { from: 10, to: 20, amount: 2.5, speed: 'smooth', x: 0.3, y: 0.7 };
  const crop = { top: 0.1, right: 0.2, bottom: 0.05, left: 0 };
  for (const frame of [false, true]) {
    for (const padding of ['S', 'M', 'L']) {
      for (const c of [null, crop]) {
        const look = { frame, padding, background: 'graphite', crop: c };
        // Without a frame the picture fills the video, so the base is 1 and the padding makes no
        // difference.
        const base = frame ? ENGINE_PADDING[padding as 'S' | 'M' | 'L'] : 1;
        const keys = zoomKeyframes({ start: 10, end: 20, zoom }, base, picture(c, base));
        // The second keyframe holds the value the zoom has reached after its ramp in, which is
        // what the preview shows at 15 s, halfway through.
        const held = (list: Array<{ value: number }>) => list[1].value;
        // Reads the numbers back out of the CSS transform. If there is no zoom at that moment the
        // text is empty, the match is null and the next check fails with the look named.
        const shown = /^translate\((-?[\d.]+)%, (-?[\d.]+)%\) scale\(([\d.]+)\)$/.exec(zoomAt({ zooms: [zoom], pic: pictureBox(look) }, 15)?.transform ?? '');
        assert.ok(shown, JSON.stringify(look));
        // The render keeps thousandths; the preview the same values to a ten-thousandth.
        const [x, y, scale] = [Number(shown[1]) / 100, Number(shown[2]) / 100, Number(shown[3])];
        for (const [got, want] of [[x, held(keys.x)], [y, held(keys.y)], [scale, held(keys.scale)]]) {
          assert.ok(Math.abs(got - want) <= 0.001, `${JSON.stringify(look)}: ${got} against ${want}`);
        }
      }
    }
  }
});
