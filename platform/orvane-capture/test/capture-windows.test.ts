// The windows the recorder offers on an X desktop: each managed window read
// from what xwininfo and xprop print about it.
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { clientWindow } from '../src/capture/media.ts';

/**
 * Feeds clientWindow made-up xwininfo and xprop text, so no X server is needed. The two builders
 * here give the output for one window, and the tests vary one property at a time and compare the
 * window returned, or null when it is not offered.
 */
const info = (x: number, y: number, w: number, h: number, state = 'IsViewable') =>
  `xwininfo: Window id: 0xe00008 "Slides"\n\n  Absolute upper-left X:  ${x}\n  Absolute upper-left Y:  ${y}\n  Relative upper-left X:  1\n  Relative upper-left Y:  20\n  Width: ${w}\n  Height: ${h}\n  Map State: ${state}\n`;
/**
 * The class and name go in as given, so callers supply the quotes and escapes xprop would print.
 * The fixed WM_NAME would show up as a title if the wrong property were read.
 */
const props = (cls: string, name: string, states = '') =>
  `WM_CLASS(STRING) = ${cls}\n_NET_WM_NAME(UTF8_STRING) = ${name}\nWM_NAME(STRING) = "old name"\n_NET_WM_STATE(ATOM) = ${states}\n`;

test('a managed window is offered where it stands, with its title and its program\'s class; hidden, tiny and off-task-bar ones are not', () => {
  const slides = clientWindow('0xe00008', info(640, 460, 322, 120), props('"zenity", "Zenity"', '"Slides - \\"Meal\\" plan"'));
  // The hexadecimal id becomes decimal: 0xe00008 is 14 × 1048576 + 8 = 14680072. The app name is
  // the second WM_CLASS string, and escaped quotes in the title are undone.
  assert.deepEqual(slides, { channelId: 'window:14680072', appName: 'Zenity', title: 'Slides - "Meal" plan', width: 322, height: 120, x: 640, y: 460, isOnScreen: true, bundleId: '' });
  const cases: Array<[string, string, string, unknown]> = [
    ['the app\'s own main window', info(210, 120, 1180, 760), props('"text_html,", "Penwick"', '"Penwick"'), { appName: 'Penwick', title: 'Penwick', x: 210, y: 120 }],
    ['no _NET_WM_NAME: the old name', info(0, 0, 400, 300), 'WM_CLASS(STRING) = "xterm", "XTerm"\nWM_NAME(STRING) = "bash"\n', { appName: 'XTerm', title: 'bash', x: 0, y: 0 }],
    ['partly off the left edge', info(-40, 10, 400, 300), props('"a", "A"', '"A"'), { appName: 'A', title: 'A', x: -40, y: 10 }],
    ['a floating tool window', info(24, 776, 200, 200), props('"text_html,", "Penwick"', '"Penwick"', '_NET_WM_STATE_SKIP_TASKBAR, _NET_WM_STATE_SKIP_PAGER, _NET_WM_STATE_ABOVE'), null],
    ['minimised', info(0, 0, 400, 300, 'IsUnMapped'), props('"a", "A"', '"A"'), null],
    ['too small to record', info(0, 0, 10, 10), props('"a", "A"', '"A"'), null],
    ['gone before it was read', '', '', null],
  ];
  for (const [name, i, p, want] of cases) {
    const got = clientWindow('0x600008', i, p);
    // The && lets null through unchanged, so refused windows compare directly with null.
    assert.deepEqual(got && { appName: got.appName, title: got.title, x: got.x, y: got.y }, want, name);
  }
});
