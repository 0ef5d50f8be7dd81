/*
 * Checks the practice setup, the live coach and the rules that decide when the coach is drawn in
 * the panel. Most tests pass a page state to a drawing function and match patterns against the
 * HTML string it returns, without a DOM. Two tests mount the same functions through the harness as
 * the draw step, so that clicks, typing and pushed states can be followed. Coach states are built
 * with a first argument that changes the coach and a second that changes the page around it. The
 * patterns rely on class names and attribute order, so reordering attributes in the markup breaks
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coachInPanel, liveCoach, pacePlace, practiceSetup, PRESETS } from '../../../src/ui/panel/practice.ts';
import { coaching } from '../fixtures/coach.ts';
import { pageState, PREFS } from '../fixtures/state.ts';
import { mount } from '../harness.ts';

test('the presets are the five named goals, in order', () => {
  // The order is more than looks: each preset button carries its index, and a press on number 3
  // sends the goal of the entry at index 3. Moving an entry changes what the buttons choose.
  assert.deepEqual(
    PRESETS.map((p) => p.name),
    ['YouTube intro', 'Pitch', 'Talk practice', 'Tutorial', 'Interview'],
  );
  assert.equal(PRESETS[0].goal, '60-second intro, hook early, “link below” last');
  assert.equal(PRESETS[4].goal, 'Answers under 90 seconds, lead with the result');
});

test('setup: off shows only the switch; on shows the goal and the presets, the matching one chosen', () => {
  // No practice data at all draws nothing, which differs from practice being off, where the switch
  // is still shown.
  assert.equal(practiceSetup(pageState({ practice: undefined })), '');
  const off = practiceSetup(pageState());
  // The pressed attribute tells the current setting, while the data attribute holds the value a
  // press will ask for, so the two are opposites.
  assert.match(off, /aria-pressed="false" data-practice="true"/);
  assert.doesNotMatch(off, /data-practice-goal|data-preset/);

  const on = practiceSetup(pageState({ practice: { on: true, goal: PRESETS[1].goal } }));
  assert.match(on, /aria-pressed="true" data-practice="false"/);
  assert.match(on, /placeholder="For example: 60 seconds, hook early"/);
  assert.match(on, /maxlength="500"/);
  // The second capture is the pressed flag of each preset. The goal equals the text of the preset
  // at index 1, so only the second flag is true.
  assert.deepEqual([...on.matchAll(/data-preset="(\d)" aria-pressed="(\w+)"/g)].map((m) => m[2]), ['false', 'true', 'false', 'false', 'false']);
  // One added character is enough to lose the match, since a preset counts as chosen only when the
  // goal equals its text. The closing bracket in the pattern keeps the main switch out, as another
  // attribute follows its pressed flag.
  const typedOn = practiceSetup(pageState({ practice: { on: true, goal: `${PRESETS[1].goal}!` } }));
  assert.doesNotMatch(typedOn, /aria-pressed="true">/);
  // The goal is free text placed inside an attribute. Quotes and angle brackets must come out as
  // entities, or the typed text would end the value and become markup.
  assert.match(practiceSetup(pageState({ practice: { on: true, goal: '"><b>' } })), /value="&quot;&gt;&lt;b&gt;"/);
});

test('setup controls send the practice commands', async () => {
  const p = await mount('panel', pageState({ practice: { on: true, goal: '' } }), { draw: practiceSetup });
  p.click('.vo-switch');
  p.click('[data-preset="3"]');
  p.type('[data-practice-goal]', 'x'.repeat(600));
  assert.deepEqual(p.commands('setPractice'), [{ on: false }]);
  // The typed 600 characters are sent as 500, the same limit the field states in its maxlength.
  assert.deepEqual(p.commands('setPracticeGoal'), [{ text: PRESETS[3].goal }, { text: 'x'.repeat(500) }]);
  p.close();
});

test('the coach shows in the panel only with a coach and tips set to the panel', () => {
  // The default coach state does not have tips set to the panel, so a coach alone is not enough.
  // The last case turns this around, with the preference set but no coach.
  assert.equal(coachInPanel(coaching()), false);
  assert.equal(coachInPanel(coaching({}, { prefs: { ...PREFS, practiceTips: 'panel' } })), true);
  assert.equal(coachInPanel(pageState({ prefs: { ...PREFS, practiceTips: 'panel' } })), false);
});

/**
 * Reads the tiles out of the HTML, keyed by their label. The captures are the warning class, the
 * label, the value and the unit. A tile whose markup no longer fits the pattern is simply absent
 * from the result, so the caller's comparison fails.
 */
function tiles(html: string): Record<string, { value: string; unit: string; warn: boolean }> {
  const out: Record<string, { value: string; unit: string; warn: boolean }> = {};
  for (const m of html.matchAll(/<div class="vo-tile( warn)?"><span class="vo-tl">([^<]+)<\/span><span class="vo-tv"><b class="vo-num"[^>]*>([^<]*)<\/b> <span class="vo-unit">([^<]*)<\/span>/g)) {
    out[m[2]] = { value: m[3], unit: m[4], warn: !!m[1] };
  }
  return out;
}

test('readings before anyone speaks: dashes, no needle, no fillers, length so far', () => {
  // Null means not measured and is drawn as a dash, while zero fillers is a real count and is
  // drawn as 0. Without a target the length has nothing to be measured against and reads “so far”.
  const html = liveCoach(coaching({ readings: { pace: null, fillers: { total: 0, top: [] }, longestPause: null, target: null, range: [130, 170] }, checks: [] }));
  assert.deepEqual(tiles(html), {
    Pace: { value: '–', unit: 'words / min', warn: false },
    'Filler words': { value: '0', unit: '', warn: false },
    'Longest pause': { value: '–', unit: 's', warn: false },
    Length: { value: '0:00', unit: 'so far', warn: false },
  });
  assert.doesNotMatch(html, /vo-needle/);
  assert.doesNotMatch(html, /vo-checks/);
});

test('the pace bar: the 130–170 band without a range, a needle where the pace is, pinned at the ends', () => {
  const html = liveCoach(coaching({ readings: { pace: 120, fillers: { total: 2, top: [['um', 1], ['so', 1]] }, longestPause: 2.44, target: 60 } }));
  const t = tiles(html);
  assert.equal(t.Pace.warn, true);
  assert.deepEqual(t['Filler words'], { value: '2', unit: 'um, so', warn: true });
  assert.equal(t['Longest pause'].value, '2.4');
  assert.equal(t.Length.unit, 'of 1:00');
  const band = /vo-band" style="left:([\d.]+)%;width:([\d.]+)%/.exec(html) as RegExpExecArray;
  const needle = Number((/vo-needle" style="left:([\d.]+)%/.exec(html) as RegExpExecArray)[1]);
  // The band from 130 to 170 is 40 words wide and takes 25 percent, so on an even scale the bar
  // runs from 70 to 230. A pace of 120 then lies 50 of 160 along, about 31 percent, left of the
  // band's 37.5.
  assert.deepEqual([Number(band[1]), Number(band[2])], [37.5, 25]);
  assert.ok(needle < Number(band[1]), 'the needle stands left of the band');
  assert.equal(pacePlace(10, [130, 170]), 0);
  assert.equal(pacePlace(400, [130, 170]), 100);
  // The same pace of 165 is judged twice: above the coach's own limit of 160 it warns, and under
  // the usual limit of 170 it does not.
  assert.equal(tiles(liveCoach(coaching({ readings: { pace: 165, range: [140, 160] } }))).Pace.warn, true, 'the coach’s own range counts');
  assert.equal(tiles(liveCoach(coaching({ readings: { pace: 165 } }))).Pace.warn, false, 'inside the usual range');
});

test('the checklist: met with its time, to come while pending or without a time', () => {
  const html = liveCoach(coaching({ checks: [
    { label: 'Hook in the first 10 seconds', status: 'met', at: 8 },
    { label: 'The ask', status: 'pending', at: 20 },
    { label: 'One number', status: 'missed', at: null },
  ] }));
  // The captures are the state read aloud, the check's label and its time. The pending check has a
  // time of 20 seconds, but its row must still say “to come” and not 0:20.
  const rows = [...html.matchAll(/aria-label="(Met|Missed|To come)".*?<span class="vo-check">([^<]*)<\/span><span class="vo-when[^"]*">([^<]*)</g)].map((m) => [m[1], m[2], m[3]]);
  assert.deepEqual(rows, [
    ['Met', 'Hook in the first 10 seconds', '0:08'],
    ['To come', 'The ask', 'to come'],
    ['Missed', 'One number', 'to come'],
  ]);
  const odd = { checks: [null, 'x', { label: 'Kept', status: 'met', at: 1 }] };
  assert.match(liveCoach(coaching(odd)), /Kept/, 'entries that are not checks are passed over');
});

test('the panel tip: the one on show, else the last shown, none while muted; not live shows only the message', () => {
  assert.match(liveCoach(coaching()), /<div class="vo-tip" role="status"><b>Slow down a little\.<\/b><span>You are at 182/);
  // With no current tip, the last entry of the list is used, so the second one appears and not the
  // first.
  const later = liveCoach(coaching({ tip: null, tips: [{ id: 'a', text: 'First' }, { id: 'b', text: 'Second', reason: 'r' }] }));
  assert.match(later, /vo-tip.*Second/);
  assert.doesNotMatch(liveCoach(coaching({ muted: true })), /vo-tip/);
  // Until the coach is live there are no readings worth drawing. The goal and the message remain,
  // and the tiles and the tip are left out.
  const starting = liveCoach(coaching({ status: 'connecting', message: 'Starting live tips…' }));
  assert.match(starting, /Goal · <b>60-second intro/);
  assert.match(starting, /role="status">Starting live tips…</);
  assert.doesNotMatch(starting, /vo-tiles|vo-tip/);
  assert.equal(liveCoach(pageState()), '');
  assert.doesNotMatch(liveCoach(coaching({ goal: '' })), /vo-goalbox/);
});

test('the length tile is refilled with the running time without a redraw', async () => {
  const p = await mount('panel', coaching({}, { elapsed: 65 }), { draw: liveCoach });
  const tile = p.$('[data-clock]') as HTMLElement;
  assert.equal(tile.textContent, '1:05');
  p.push(coaching({}, { elapsed: 66 }));
  // Compares the element itself, not its text. A redraw would put a new node in its place, and the
  // reference held from before the push would keep the old time.
  assert.equal(p.$('[data-clock]'), tile, 'the same element');
  assert.equal(tile.textContent, '1:06');
  p.close();
});
