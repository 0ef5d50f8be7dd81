// Where nothing can keep the recorder's controls out of a recording (the
// state's `controlsRecorded`), Settings' row, the panel's Record and the bar's
// count-in say so in one sentence; where they can, or where the person asked
// for them in recordings, nothing is said.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { mount } from '../harness.ts';
import { PREFS, pageState } from '../fixtures/state.ts';
import { settings } from '../../../src/ui/settings/settings.ts';
import { panel } from '../../../src/ui/panel/panel.ts';
import { CONTROLS_IN_RECORDING, CONTROLS_RECORDED } from '../../../src/ui/shared/dom.ts';
import { chooser } from '../../../src/ui/panel/sources.ts';
import type { PageState } from '../../../src/ui/types.ts';

/**
 * One happy-dom document serves both tests as a parser. The cast is there because its types differ
 * from the DOM library's.
 */
const doc = new Window().document as unknown as Document;
/**
 * Parsing first means the sentences are compared as a reader sees them, with entities decoded and
 * tags between words gone.
 */
const textOf = (html: string) => {
  const el = doc.createElement('div');
  el.innerHTML = html;
  return el.textContent ?? '';
};
/**
 * The last value is whether the sentence is expected. The third case keeps `controlsRecorded` true
 * and differs only in the preference, so the preference alone must silence it.
 */
const cases: Array<[string, Partial<PageState>, boolean]> = [
  ['kept out', { controlsRecorded: false }, false],
  ['cannot be kept out', { controlsRecorded: true }, true],
  ['asked for in recordings', { controlsRecorded: true, prefs: { ...PREFS, controlsInRecording: true } }, false],
];

test('Settings and the panel say when the controls will be in the recording anyway', () => {
  for (const [name, extra, said] of cases) {
    const s = pageState(extra);
    const row = textOf(settings(s, 'Linux x86_64'));
    assert.equal(row.includes(CONTROLS_RECORDED), said, `Settings, ${name}`);
    // The reassuring line is the exact opposite: it must go when the warning shows and stand in
    // both silent cases, even with the preference on.
    assert.equal(row.includes('Off: the controls stay out of the video'), !said, `Settings, ${name}: no untrue line`);
    assert.equal(textOf(panel(s)).includes(CONTROLS_RECORDED), said, `panel, ${name}`);
  }
});

test('the bar says it as Record is pressed, and the line is gone before the recording begins', async () => {
  for (const [name, extra, said] of cases) {
    // The chooser is a module-level object that outlives each mount, so it is closed before the
    // next case begins.
    chooser.close();
    const m = await mount('recorder', pageState(extra));
    try {
      m.bridge.bar({ type: 'shown', entrance: true });
      m.click('[data-bar="start"]');
      const tip = () => (m.$('.rb-tip')?.textContent ?? '');
      assert.equal(tip() === CONTROLS_IN_RECORDING, said, name);
      // The count-in is 3000 ms here: at 2900 the sentence must be gone, and by 3000 exactly one
      // start command has been sent.
      m.timers.advance(2900);
      assert.notEqual(tip(), CONTROLS_IN_RECORDING, `${name}: gone before start`);
      m.timers.advance(100);
      assert.equal(m.commands('start').length, 1, name);
    } finally {
      m.close();
    }
  }
});
