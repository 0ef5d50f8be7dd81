// Version timelines over random seeded plans: every frame that shows a hidden
// part is covered by its blurred still, the render is as long as the plan and
// every kept moment lies where the plan puts it (within a frame), no clip has
// no length, and every clip the timeline will hold is counted against the
// renderer's limit before anything is asked of the cloud.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_CLIPS, TOO_MANY_CUTS, versionTimeline, type VersionRequest, type VersionTimeline } from '../../../../src/engine/orvane/pure/timeline.ts';
import { plan } from '../../../../src/engine/orvane/pure/edit-plan.ts';
import type { Hide, Zoom } from '../../../../src/engine/orvane/pure/focus.ts';
import { seeded } from '../../../support.ts';

const FRAME = 1 / 30;
const MIN_OVERLAP = 0.05;

/** A random plan over a video of `length` seconds: cuts at hundredths, zooms and hides at thousandths. */
function randomRequest(random: () => number, length: number): { request: VersionRequest; ranges: { start: number; end: number }[] } {
  const at = (digits: number) => Math.round(random() * length * digits) / digits;
  const manual = Array.from({ length: Math.floor(random() * 120) }, () => {
    const from = at(100);
    return { from, to: Math.min(length, Math.round((from + 0.05 + random() * 3) * 100) / 100) };
  });
  const { ranges } = plan({ duration: length, quiet: [] }, { silences: false, keep: [], manual, trim: null });
  const zooms: Zoom[] = Array.from({ length: Math.floor(random() * 60) }, () => {
    const from = at(1000);
    return { from, to: Math.round((from + 0.2 + random() * 6) * 1000) / 1000, amount: 2, speed: random() < 0.5 ? 'quick' : 'smooth', x: 0.4, y: 0.6 };
  });
  const hides: Hide[] = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
    const from = at(1000);
    return { from, to: Math.round((from + 0.1 + random() * 20) * 1000) / 1000, box: { top: 0.1, right: 0.2, bottom: 0.3, left: 0.4 } };
  });
  const card = random() < 0.3;
  return {
    request: { videoId: 'v', ranges, zooms, hides, subtitles: true, title: card ? 'Intro' : '', titleStyle: card ? 'card' : 'over', endText: 'Thanks' },
    ranges,
  };
}

/** The kept range and the moment of the video a frame of the timeline shows, or null between clips. */
function shown(timeline: VersionTimeline, t: number): { source: number } | null {
  const clip = timeline.video.find((c) => c.at <= t + 1e-9 && t < c.at + c.duration - 1e-9);
  return clip ? { source: clip.start + (t - clip.at) } : null;
}

test('over random seeded plans no frame shows a hidden part uncovered, and every kept moment is where the plan puts it', () => {
  const random = seeded(305);
  let frames = 0;
  let hiddenFrames = 0;
  for (let round = 0; round < 60; round++) {
    const length = 30 + Math.round(random() * 600);
    const { request, ranges } = randomRequest(random, length);
    let timeline: VersionTimeline;
    try {
      timeline = versionTimeline(request);
    } catch (error) {
      assert.equal((error as Error).message, TOO_MANY_CUTS, `round ${round}`);
      continue;
    }
    const lead = timeline.lead;
    // No clip without length; the video clips follow one another without a gap.
    for (const c of [...timeline.video, ...timeline.hidden, ...timeline.titles]) assert.ok(c.duration > 0, `round ${round}: a clip of no length`);
    assert.ok(!timeline.captions || timeline.captions.duration > 0);
    for (let i = 1; i < timeline.video.length; i++) {
      const before = timeline.video[i - 1]!;
      assert.ok(Math.abs(timeline.video[i]!.at - (before.at + before.duration)) < 1e-6, `round ${round}: clips ${i - 1} and ${i} do not meet`);
    }
    // As long as the plan says, within a frame.
    const planned = ranges.reduce((sum, r) => sum + (r.end - r.start), 0);
    assert.ok(Math.abs(timeline.total - planned) < FRAME, `round ${round}: total ${timeline.total}, planned ${planned}`);
    // Every kept moment where the plan puts it (what chapters and the version's cuts rely on), within a frame.
    let before = 0;
    for (const range of ranges) {
      for (let k = 0; k < 3; k++) {
        const moment = range.start + random() * (range.end - range.start);
        const clip = timeline.video.find((c) => c.start <= moment && moment < c.start + c.duration);
        if (!clip) continue;
        const placed = clip.at + (moment - clip.start);
        assert.ok(Math.abs(placed - (lead + before + (moment - range.start))) < FRAME, `round ${round}: ${moment} placed at ${placed}`);
      }
      before += range.end - range.start;
    }
    // Every frame that shows a hidden part shows a blurred still over it.
    const hides = request.hides ?? [];
    for (let t = lead; t < lead + timeline.total; t += FRAME / 2) {
      frames++;
      const frame = shown(timeline, t);
      if (!frame) continue;
      const range = ranges.find((r) => r.start <= frame.source + 1e-9 && frame.source < r.end + 0.011)!;
      const hidden = hides.some(
        (h) => h.from <= frame.source && frame.source <= h.to && Math.min(h.to, range.end) - Math.max(h.from, range.start) >= MIN_OVERLAP,
      );
      if (!hidden) continue;
      hiddenFrames++;
      const covered = timeline.hidden.some((s) => s.at <= t + 1e-9 && t <= s.at + s.duration + 1e-9);
      assert.ok(covered, `round ${round}: at ${t.toFixed(3)} s the video shows ${frame.source.toFixed(3)} s, hidden, uncovered`);
    }
  }
  assert.ok(frames > 10000 && hiddenFrames > 1000, `${frames} frames, ${hiddenFrames} hidden`);
});

test('every clip the timeline will hold counts against the limit: 100 cuts and 10 hides over 600 s are refused at once', () => {
  const manual = Array.from({ length: 100 }, (_, i) => ({ from: i * 6 + 3, to: i * 6 + 3.5 }));
  const { ranges } = plan({ duration: 600, quiet: [] }, { silences: false, keep: [], manual, trim: null });
  const hides = Array.from({ length: 10 }, () => ({ from: 0, to: 600, box: { top: 0.1, right: 0.1, bottom: 0.1, left: 0.1 } }));
  assert.throws(() => versionTimeline({ videoId: 'v', ranges, hides, subtitles: true }), { code: 'too-many-cuts', message: TOO_MANY_CUTS });
  // Up to the limit, every track counted: pieces, stills, captions, the title and the end card.
  const pieces = MAX_CLIPS - 3;
  const few = Array.from({ length: pieces }, (_, i) => ({ start: i, end: i + 0.5 }));
  assert.equal(versionTimeline({ videoId: 'v', ranges: few, subtitles: true, title: 'T', endText: 'E' }).video.length, pieces);
  assert.throws(() => versionTimeline({ videoId: 'v', ranges: [...few, { start: 9000, end: 9001 }], subtitles: true, title: 'T', endText: 'E' }), { code: 'too-many-cuts' });
});

test('no clip of no length is ever made: a hundredth cut by a zoom is made without the zoom, a range that comes to nothing is refused', () => {
  const zoom = { from: 5.005, to: 7, amount: 2, speed: 'smooth', x: 0.5, y: 0.5 };
  const timeline = versionTimeline({ videoId: 'v', ranges: [{ start: 5, end: 5.01 }], zooms: [zoom], subtitles: true, title: 'T' });
  assert.deepEqual(timeline.video.map((c) => [c.at, c.start, c.duration, c.motion]), [[0, 5, 0.01, null]]);
  assert.ok(timeline.captions!.duration > 0 && timeline.titles.every((c) => c.duration > 0));
  for (const ranges of [[{ start: 5, end: 5.004 }], [{ start: 5, end: 5.009 }]]) {
    assert.throws(() => versionTimeline({ videoId: 'v', ranges, zooms: [zoom], subtitles: true }), { code: 'invalid-input' }, JSON.stringify(ranges));
  }
});
