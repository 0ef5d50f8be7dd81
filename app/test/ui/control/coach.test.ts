/*
 * Checks the live tip card at two levels. Most tests call the function made by createCoachCard
 * with a state and a time in milliseconds, so the clock is just an argument. That function
 * remembers the tip it is showing between calls, which is why some tests make a new one per draw
 * and the bar test keeps one throughout. The mounted test then runs the same behaviour through
 * pushes and the fake page clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coachCard, createCoachCard } from '../../../src/ui/control/coach.ts';
import { coaching } from '../fixtures/coach.ts';
import { pageState } from '../fixtures/state.ts';
import { mount } from '../harness.ts';

/**
 * A negative delay starts a CSS animation part-way through, so "-3.00" means three seconds of the
 * bar are already gone. Gives undefined when the markup has no bar.
 */
const delay = (html: string) => (/animation-delay:(-[\d.]+)s/.exec(html) ?? [])[1];

test('what the tip card shows for each coach status', () => {
  const quiet = (message: string) => ({ tip: null, tips: [], message });
  // An empty string demands that nothing at all is drawn; a pattern needs only to match. Hidden
  // and muted stay empty even when the state carries a message.
  const cases: Array<[string, ReturnType<typeof pageState>, RegExp | '']> = [
    ['no coach', pageState(), ''],
    ['hidden', coaching({ status: 'hidden', ...quiet('Tips would show in the recording on this display. Feedback comes afterwards.') }), ''],
    ['connecting', coaching({ status: 'connecting', ...quiet('Starting live tips…') }), /tc-quiet"><p role="status">Starting live tips…</],
    ['unavailable', coaching({ status: 'unavailable', ...quiet('Live tips are not available for this recording. Feedback comes afterwards.') }), /tc-quiet.*not available/],
    ['unavailable without a message', coaching({ status: 'unavailable', ...quiet('') }), ''],
    ['live without a tip', coaching({ tip: null }), ''],
    ['live with a tip', coaching(), /Coach · 0:42.*tc-text">Slow down a little\..*tc-reason">You are at 182.*tc-bar.*Only you see this · not in the video/],
    ['live and muted', coaching({ muted: true }), ''],
    ['connecting and muted', coaching({ muted: true, status: 'connecting', ...quiet('Starting live tips…') }), ''],
  ];
  for (const [label, state, want] of cases) {
    const html = createCoachCard()(state, 0);
    if (want === '') assert.equal(html, '', label);
    else assert.match(html, want, label);
  }
});

test('the chips: pace in the warning look outside the range, the top filler word, met checks by their short name', () => {
  const html = createCoachCard()(coaching({ checks: [
    { label: 'Hook in the first 10 seconds', status: 'met', at: 8 },
    { label: 'Pause after points', status: 'met', at: null },
    { label: 'The ask by the end', status: 'pending', at: null },
  ] }), 0);
  // The class group is optional, so a chip with no extra class would read ":text".
  const chips = [...html.matchAll(/<span class="chip( \w+)?">([^<]*)<\/span>/g)].map((m) => `${(m[1] ?? '').trim()}:${m[2]}`);
  // The check met at 8 gets "0:08", the one with a null time gets only the tick, and the pending
  // one has no chip.
  assert.deepEqual(chips, ['warn:Pace 182', 'warn:“um” × 2', 'ok:Hook ✓ 0:08', 'ok:Pause ✓']);
  // A null entry in the list is skipped without losing the check after it.
  assert.match(createCoachCard()(coaching({ checks: [null, { label: 'Kept', status: 'met', at: 1 }] }), 0), /Kept ✓ 0:01/);
  const calm = createCoachCard()(coaching({ readings: { pace: null, fillers: { total: 0, top: [] } }, checks: [] }), 0);
  assert.doesNotMatch(calm, /tc-chips/, 'the chip row is left out when empty');
});

test('the bar continues across redraws of the same tip, starts full for a new one, and never passes 7 s', () => {
  const draw = createCoachCard();
  assert.equal(delay(draw(coaching(), 10_000)), '-0.00');
  assert.equal(delay(draw(coaching({ readings: { pace: 170 } }), 13_000)), '-3.00');
  // Twenty seconds have passed since the first draw, but the delay is held at seven.
  assert.equal(delay(draw(coaching(), 30_000)), '-7.00');
  const next = { id: 'fillers-2', text: 'Try a pause instead of “um”.', reason: 'r', at: 50 };
  assert.equal(delay(draw(coaching({ tip: next }), 31_000)), '-0.00');
  // Drawing without a tip makes the card forget it. Otherwise the next draw would count from
  // 31,000 and give "-2.00".
  draw(coaching({ tip: null }), 32_000);
  assert.equal(delay(draw(coaching({ tip: next }), 33_000)), '-0.00', 'a tip taken down and shown again starts afresh');
});

test('the tip card window redraws from pushes with the page clock, so a push 3 s in draws the bar 3 s in', async () => {
  const p = await mount('coach', coaching({ tip: { id: 'one', text: 'First', reason: 'r', at: 3 } }));
  assert.equal(delay(p.root.innerHTML), '-0.00');
  p.timers.advance(3000);
  // The bridge pushes a copy, so the tip is a new object with the same content; the bar must carry
  // on regardless, even though the pace has changed.
  p.push(coaching({ tip: { id: 'one', text: 'First', reason: 'r', at: 3 }, readings: { pace: 140 } }));
  assert.equal(delay(p.root.innerHTML), '-3.00');
  p.push(coaching({ muted: true }));
  assert.equal(p.root.innerHTML, '');
  p.close();
  assert.equal(typeof coachCard(pageState()), 'string');
});
