/*
 * Checks the corner card first as plain markup and then as a live page. The first two tests call
 * cornerCard directly and match patterns on the string it returns, so they need no window. The
 * last one mounts the card surface with a fake bridge and clicks its buttons, which shows what is
 * sent and what survives a redraw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cornerCard } from '../../../src/ui/card/card.ts';
import { MEDIA, cardView, looseCard } from '../fixtures/state.ts';
import { mount } from '../harness.ts';

const ready = { status: 'ready', jobStage: 'complete', progress: null, videoId: 'vid-card', ready: true };

/**
 * Boils the markup down to comparable values. A text or class pattern that finds nothing gives
 * undefined, while the flags always have a value. The copy class joins what stands on either side
 * of cc-copy, so "btn pri cc-copy" gives "pri" and "btn cc-copy armed" gives "armed".
 */
function facts(html: string) {
  return {
    status: /<p class="cc-status[^"]*">(?:<i[^>]*><\/i>)?(?:<span role="status">)?([^<]*)/.exec(html)?.[1],
    wait: /cc-pic shot wait/.test(html),
    bar: /role="progressbar"/.test(html),
    copy: /data-card="copy"[^>]*>(?:<svg.*?<\/svg>)?([^<]*)</.exec(html)?.[1],
    copyClass: /class="btn([^"]*) cc-copy([^"]*)"/.exec(html)?.slice(1).join('').trim(),
    pressed: /data-card="copy" aria-pressed="(\w+)"/.exec(html)?.[1],
    make: /data-card="make" disabled/.test(html) ? 'disabled' : 'enabled',
    del: /data-card="delete" disabled/.test(html) ? 'disabled' : 'enabled',
  };
}

test('the card in each state of its recording', () => {
  // Each row lists only the facts it cares about. The two error rows differ just in videoId: with
  // one the card needs attention, without one it can't be processed and Delete is disabled.
  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof facts>>]> = [
    ['processing', {}, { status: 'Processing 43%', wait: true, bar: true, copy: 'Copy when ready', copyClass: '', pressed: 'false', make: 'disabled', del: 'disabled' }],
    ['armed', { armed: true }, { copy: 'Copy when ready', copyClass: 'armed', pressed: 'true', make: 'disabled' }],
    ['making it playable', { jobStage: 'playback', progress: null, videoId: 'v' }, { status: 'Making it playable', bar: false, del: 'enabled' }],
    ['ready', ready, { status: 'Ready to play', wait: false, bar: false, copy: 'Copy link', copyClass: 'pri', pressed: undefined, make: 'enabled', del: 'enabled' }],
    ['copied', { ...ready, copied: true }, { copy: 'Link copied', copyClass: 'copied' }],
    ['needs attention', { status: 'error', jobStage: 'failed', progress: null, videoId: 'v' }, { status: 'Needs attention', copy: 'Copy when ready', make: 'disabled' }],
    ['cannot be processed', { status: 'error', jobStage: 'failed', progress: null }, { status: 'Can’t be processed', del: 'disabled' }],
  ];
  for (const [label, extra, want] of cases) {
    const got = facts(cornerCard(cardView(extra)));
    // Object.entries also yields keys whose value is undefined, so `pressed: undefined` in the
    // ready row really asserts that aria-pressed is absent.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${label}: ${k}`);
  }
  assert.equal(cornerCard({ card: null }), '');
  assert.equal(cornerCard(looseCard({})), '');
});

test('the picture, the duration badge and the title', () => {
  // The title also lands in an attribute, so the quotes must be escaped as well as the angle
  // brackets and the ampersand.
  const html = cornerCard(cardView({ title: 'Q3 <review> & "plans"' }));
  assert.match(html, new RegExp(`<img src="${MEDIA}/thumbs/rec-card\\.jpg" alt="" referrerpolicy="no-referrer">`));
  assert.match(html, /<span class="cc-dur">3:04<\/span>/);
  assert.match(html, /<p class="cc-title" title="Q3 &lt;review&gt; &amp; &quot;plans&quot;">/);
  const bare = cornerCard(cardView({ duration: 0, picture: '' }));
  assert.doesNotMatch(bare, /<img|cc-dur/);
  assert.doesNotMatch(cornerCard(cardView({ picture: 'http://media.orvane.test/a.jpg' })), /<img/);
  assert.doesNotMatch(cornerCard(cardView({ picture: 'javascript:alert(1)' })), /<img/);
  assert.match(cornerCard(cardView({ picture: 'data:image/jpeg;base64,/9j/4AAQ' })), /<img src="data:image\/jpeg;base64,\/9j\/4AAQ"/);
  // Image type matters as well as scheme: JPEG data is drawn, SVG data is not.
  assert.doesNotMatch(cornerCard(cardView({ picture: 'data:image/svg+xml;base64,PHN2Zz4=' })), /<img/);
});

test('every button sends only its card action, Delete closes the More menu, and the menu stays open across pushes', async () => {
  const p = await mount('card', cardView({ ...ready }));
  const more = p.$('details.cc-more') as HTMLDetailsElement;
  more.open = true;
  p.push(cardView({ ...ready, copied: true }));
  // The element is looked up again because the push may have replaced it.
  assert.equal((p.$('details.cc-more') as HTMLDetailsElement).open, true, 'kept open through the redraw');
  for (const action of ['copy', 'open', 'make', 'delete', 'close']) p.click(`[data-card="${action}"]`);
  assert.deepEqual(p.uis('card'), ['copy', 'open', 'make', 'delete', 'close'].map((action) => ({ action })));
  assert.deepEqual(p.bridge.commands, []);
  assert.deepEqual(p.uis().filter((u) => u.name !== 'card').map((u) => u.name), ['reduced-motion', 'main-ready']);
  assert.equal((p.$('details.cc-more') as HTMLDetailsElement).open, false);
  // The default state is still processing, so Make is disabled and the count must stay at the five
  // clicks above.
  p.push(cardView());
  p.click('[data-card="make"]');
  assert.equal(p.uis('card').length, 5, 'a disabled Make sends nothing');
  p.close();
});
