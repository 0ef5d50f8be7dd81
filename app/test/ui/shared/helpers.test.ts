/*
 * Checks the small helpers that the surfaces share, from escaping and time formatting to stage
 * labels, thumbnails, toasts and icons. Most are pure functions, so tables of inputs are compared
 * with the exact string or object returned. Where escaping or attributes matter, the markup goes
 * through a happy-dom document and the resulting elements are checked instead. The toast test is
 * the one that changes global state: it swaps the global document and mocks setTimeout, then puts
 * the document back.
 */
import { loosely, rec } from '../fixtures/state.ts';
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import { button, clock, esc, isMac, keysFor, problems, trayPlaceFor } from '../../../src/ui/shared/dom.ts';
import { icon } from '../../../src/ui/shared/icon.ts';
import { mark, logo } from '../../../src/ui/shared/mark.ts';
import { percent, progressBar, stage, stageLine } from '../../../src/ui/shared/stage.ts';
import { bindThumbnails, thumbnail } from '../../../src/ui/shared/thumbnail.ts';
import { toast } from '../../../src/ui/shared/toast.ts';

test('esc leaves no markup and closes no attribute', () => {
  // The ampersand in the text becomes &amp; while those of the new entities stay single, so
  // escaping must not run over its own output.
  assert.equal(esc(`<b title="x">Tom & 'Jo'</b>`), '&lt;b title=&quot;x&quot;&gt;Tom &amp; &#39;Jo&#39;&lt;/b&gt;');
  // Null and undefined give an empty string, so a missing field never prints as a word. Numbers
  // are turned into text.
  assert.equal(esc(undefined), '');
  assert.equal(esc(null), '');
  assert.equal(esc(42), '42');
});

test('clock writes m:ss with unpadded minutes and no hours', () => {
  // Seconds are cut, not rounded: 59.99 stays 0:59. Hours roll into the minutes, so 4503 is 75 ×
  // 60 + 3 and reads 75:03. Missing, NaN and negative values all read 0:00.
  const cases: Array<[number | undefined | null, string]> = [
    [0, '0:00'], [59.99, '0:59'], [60, '1:00'], [65.9, '1:05'], [3600, '60:00'], [4503, '75:03'],
    [undefined, '0:00'], [null, '0:00'], [Number.NaN, '0:00'], [-5, '0:00'],
  ];
  for (const [s, want] of cases) assert.equal(clock(s), want, String(s));
});

test('shortcut names and where the tray sits follow the platform', () => {
  // There are three tray places but two styles of shortcut: Windows and Linux differ in the place
  // and share the Ctrl names.
  const cases: Array<[string, boolean, string, string, string]> = [
    ['MacIntel', true, 'menu bar', '⇧⌘R', '⌘,'],
    ['macOS', true, 'menu bar', '⇧⌘R', '⌘,'],
    ['Win32', false, 'taskbar', 'Ctrl+Shift+R', 'Ctrl+,'],
    ['Linux x86_64', false, 'top bar', 'Ctrl+Shift+R', 'Ctrl+,'],
    ['', false, 'top bar', 'Ctrl+Shift+R', 'Ctrl+,'],
  ];
  for (const [p, mac, place, record, settings] of cases) {
    assert.equal(isMac(p), mac, p);
    assert.equal(trayPlaceFor(p), place, p);
    assert.equal(keysFor(p).record, record, p);
    assert.equal(keysFor(p).settings, settings, p);
  }
  // Comparing the whole object fixes the set of keys too, so a new shortcut has to be added here
  // for both platforms.
  assert.deepEqual(keysFor('MacIntel'), { record: '⇧⌘R', mark: '⇧⌘M', settings: '⌘,', agent: '⌘K' });
  assert.deepEqual(keysFor('Win32'), { record: 'Ctrl+Shift+R', mark: 'Ctrl+Shift+M', settings: 'Ctrl+,', agent: 'Ctrl+K' });
});

test('button escapes its label, its command and its attributes, and drops unsafe attribute names', () => {
  // Each argument tries to break out in its own way: the command and data-id close a quote, the
  // label opens a tag. An attribute name cannot be escaped as a value can, so a bad name has to be
  // dropped.
  const html = button('stop"><script>', '<img src=x onerror=1>', { 'data-id': '"><b>', 'onclick': 'x', 'bad name': 'y', 'data-on': true, 'data-off': false }, true);
  const doc = new Window().document;
  doc.body.innerHTML = html;
  const b = doc.body.firstElementChild as unknown as HTMLButtonElement;
  // A single child shows that the quotes and brackets in the command did not end the tag early and
  // spill a second element into the body.
  assert.equal(doc.body.children.length, 1);
  assert.equal(b.tagName, 'BUTTON');
  assert.equal(b.getAttribute('data-command'), 'stop"><script>');
  assert.equal(b.getAttribute('data-id'), '"><b>');
  assert.equal(b.textContent, '<img src=x onerror=1>');
  assert.equal(b.children.length, 0);
  assert.equal(b.hasAttribute('onclick'), false);
  // True writes the attribute and false leaves it out altogether, which matters because presence
  // alone switches a boolean attribute on.
  assert.equal(b.hasAttribute('data-on'), true);
  assert.equal(b.hasAttribute('data-off'), false);
  assert.equal(b.disabled, true);
  // With no attributes and no disabled flag, nothing extra is written, not even a trailing space.
  assert.equal(button('start', 'Record'), '<button type="button" class="btn" data-command="start">Record</button>');
});

test('problems shows the problem, the notice and the preference error in that order, escaped', () => {
  assert.equal(problems(loosely({})), '');
  assert.equal(problems(null), '');
  const html = problems(loosely({ problem: { kind: 'x', message: 'A <b>' }, notice: 'Saved.', prefError: 'Could not save.' }));
  // Errors take the alert role, which interrupts a screen reader, and the notice takes status,
  // which waits its turn. The problem's kind is not printed.
  assert.equal(html, '<p class="note" role="alert">A &lt;b&gt;</p><p class="note" role="status">Saved.</p><p class="note" role="alert">Could not save.</p>');
  assert.equal(problems(loosely({ notice: 'Only this.' })), '<p class="note" role="status">Only this.</p>');
});

test('stage labels a recording that is not ready, the first row that applies winning', () => {
  // An undefined third value means the result has no progress key. Status error wins over the job
  // stage, and then the video id decides: with one the recording needs attention, without one it
  // can't be processed.
  const cases: Array<[Partial<Parameters<typeof stage>[0]>, string, number | null | undefined]> = [
    [{ jobStage: 'recording', status: 'processing' }, 'Recording', undefined],
    [{ jobStage: 'recording', status: 'error', videoId: 'v' }, 'Needs attention', undefined],
    [{ jobStage: 'recording', status: 'error', videoId: null }, 'Can’t be processed', undefined],
    [{ jobStage: 'waiting-connection', status: 'processing' }, 'Waiting for connection', undefined],
    [{ jobStage: 'sending', status: 'processing', progress: 0.43 }, 'Processing', 0.43],
    [{ jobStage: 'sending', status: 'processing', progress: null }, 'Processing', null],
    [{ jobStage: 'playback', status: 'processing' }, 'Making it playable', undefined],
    [{ jobStage: 'finalizing', status: 'processing' }, 'Processing', undefined],
  ];
  for (const [r, label, progress] of cases) {
    // Strict deepEqual tells a missing key from one set to undefined, so the expected object is
    // built without progress where none is due. A null progress is kept as null.
    assert.deepEqual(stage({ ...r }), progress === undefined ? { label } : { label, progress }, JSON.stringify(r));
  }
  assert.equal(stageLine({ jobStage: 'sending', progress: 0.43 }), 'Processing 43%');
  assert.equal(stageLine({ jobStage: 'sending' }), 'Processing');
  assert.equal(stageLine({ jobStage: 'playback' }), 'Making it playable');
});

test('percent and the progress bar use the whole percent held within 0 and 100', () => {
  // 0.29 × 100 is 28.999999999999996 in floating point, so simply cutting it would give 28%.
  // Simply rounding would turn 0.437 into 44% and 0.999 into 100%. Both traps are in the table.
  // Infinity and numeric strings give no text instead of being clamped or converted.
  const cases: Array<[unknown, string]> = [
    [0.29, '29%'], [0.57, '57%'], [0.437, '43%'], [1.5, '100%'], [-0.2, '0%'], [0, '0%'], [0.999, '99%'],
    [Number.NaN, ''], [Infinity, ''], [null, ''], ['0.5', ''],
  ];
  for (const [p, want] of cases) assert.equal(percent(p), want, String(p));
  assert.equal(progressBar(null), '');
  // The value announced and the width drawn are matched together, so they cannot drift apart.
  assert.match(progressBar(0.29), /aria-valuenow="29".*width:29%/);
});

test('a thumbnail shows a picture only for an https address, escaped, loaded lazily without a referrer', () => {
  const doc = new Window().document;
  // Each call replaces the whole body, so a picture left from an earlier address cannot satisfy a
  // later check.
  const drawn = (url: unknown) => {
    doc.body.innerHTML = thumbnail(rec({ id: 'a', thumbnailUrl: url as string }));
    return doc.body.querySelector('.shot img');
  };
  const img = drawn('https://media.orvane.test/t.jpg?a=1&b="2"');
  assert.ok(img);
  // The quotes come back percent-encoded, so what is written is the normalised address and not the
  // raw string.
  assert.equal(img.getAttribute('src'), 'https://media.orvane.test/t.jpg?a=1&b=%222%22');
  assert.equal(img.getAttribute('loading'), 'lazy');
  assert.equal(img.getAttribute('referrerpolicy'), 'no-referrer');
  assert.equal(img.getAttribute('alt'), '');
  // An https address is refused too when it carries a user name and password. The others fail on
  // their scheme, on having none, or on not being a string.
  for (const bad of ['javascript:alert(1)', 'http://media.orvane.test/t.jpg', 'data:image/png;base64,AA', 'https://u:p@media.orvane.test/t.jpg', '//x', '', null, 5]) {
    assert.equal(drawn(bad), null, String(bad));
    // The frame is drawn even without a picture, so the layout does not depend on the address.
    assert.ok(doc.body.querySelector('.shot'));
  }
});

test('a thumbnail that fails to load leaves its frame empty', () => {
  const doc = new Window().document;
  doc.body.innerHTML = '<div id="root"><div class="shot"><img src="x"></div><p><img class="other" src="y"></p></div>';
  const root = doc.getElementById('root') as unknown as Element;
  bindThumbnails(root);
  const img = doc.querySelector('.shot img') as unknown as Element;
  // An error event does not bubble, here or in a browser, so an ordinary bubbling listener on the
  // root would miss it. The constructor comes from the same happy-dom window as the image.
  img.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).Event('error') as Event);
  assert.equal(doc.querySelector('.shot img'), null);
  const other = doc.querySelector('img.other') as unknown as Element;
  other.dispatchEvent(new (doc.defaultView as unknown as typeof globalThis).Event('error') as Event);
  assert.ok(doc.querySelector('img.other'), 'a picture outside a frame stays');
});

test('a toast replaces the one showing, lasts its time and fades out', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const win = new Window();
  const g = globalThis as Record<string, unknown>;
  const before = g.document;
  // toast takes no document and uses the global one, so the test lends it this window's and
  // restores the old value in the finally block.
  g.document = win.document;
  try {
    toast('First');
    t.mock.timers.tick(1000);
    toast('Copied for AI', 'paste into any assistant');
    const all = win.document.querySelectorAll('.toast');
    assert.equal(all.length, 1);
    assert.equal(all[0].getAttribute('role'), 'status');
    assert.equal(all[0].textContent, 'Copied for AI· paste into any assistant');
    // Counted from its own start, the second toast is still there at 2500 ms, carries the going
    // class by 3200 and has left the document by 3400.
    t.mock.timers.tick(2500);
    assert.ok(win.document.querySelector('.toast'), 'the second toast keeps its full time');
    t.mock.timers.tick(700);
    assert.ok(win.document.querySelector('.toast.going'));
    t.mock.timers.tick(200);
    assert.equal(win.document.querySelector('.toast'), null);
    toast('<b>x</b>');
    assert.equal(win.document.querySelector('.toast b'), null);
  } finally {
    g.document = before;
    mock.timers.reset();
  }
});

test('icons and the product mark are inline artwork hidden from assistive technology', () => {
  assert.equal(icon(Tick02Icon), '<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" aria-hidden="true" focusable="false"><path d="M5 14L8.5 17.5L19 6.5" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="1.5"/></svg>');
  // Icon data is escaped like any other value: a path that tries to close its attribute stays
  // inside it.
  assert.match(icon([['path', { d: '"/><script>' }]]), /d="&quot;\/&gt;&lt;script&gt;"/);
  assert.match(mark('rec', 'big'), /^<svg class="bl rec big"[^>]*aria-hidden="true"/);
  assert.match(mark(), /^<svg class="bl"/);
  assert.match(logo(), /class="bl zinnet-logo"/);
  assert.match(mark(), /fill-rule="evenodd"/);
});
