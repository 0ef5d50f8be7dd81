// The windows the recorder offers on an X display, read from the X tools' output.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { x11Windows, type XTool } from '../src/capture/media.ts';

/** An X tool that answers from a table of outputs, keyed by command and arguments. */
function tool(outputs: Record<string, string>): XTool {
  // The key is the command and its arguments joined by spaces, such as "xwininfo -root". Anything
  // not in the table gives null, which stands for a tool that failed.
  return (command, args) => outputs[[command, ...args].join(' ')] ?? null;
}

/**
 * The 1600 by 1000 size is the screen that window positions are judged against.
 */
const ROOT = 'xwininfo: Window id: 0x50d (the root window) (has no name)\n\n  Width: 1600\n  Height: 1000\n';
/**
 * The relative offsets (0 and 18) differ from the absolute ones in these tests, so reading the
 * wrong pair gives a wrong position.
 */
const info = (id: string, title: string | null, x: number, y: number, w: number, h: number, map = 'IsViewable') =>
  `\nxwininfo: Window id: ${id} ${title === null ? '(has no name)' : `"${title}"`}\n\n  Absolute upper-left X:  ${x}\n  Absolute upper-left Y:  ${y}\n  Relative upper-left X:  0\n  Relative upper-left Y:  18\n  Width: ${w}\n  Height: ${h}\n  Map State: ${map}\n`;

describe('windows on an X display', () => {
  it('lists the windows the window manager manages, where they are on screen, with title and class', () => {
    const windows = x11Windows(
      tool({
        'xprop -root -notype _NET_CLIENT_LIST': '_NET_CLIENT_LIST: window id # 0xe00003, 0x800009, 0x80000c, 0x600001\n',
        'xwininfo -root': ROOT,
        'xwininfo -id 0xe00003': info('0xe00003', 'Notes app', 700, 460, 210, 120),
        'xprop -id 0xe00003 -notype WM_CLASS': 'WM_CLASS = "zenity", "Zenity"\n',
        'xwininfo -id 0x800009': info('0x800009', 'Quarterly "draft"', -306, -156, 340, 174),
        'xprop -id 0x800009 -notype WM_CLASS': 'WM_CLASS = "text_html,", "Penwick"\n',
        'xwininfo -id 0x80000c': info('0x80000c', null, 10, 10, 300, 200, 'IsUnMapped'),
        // A window that went between the list and the look: left out.
      }),
    );
    // Ids become decimal, so 0xe00003 gives window:14680067, and the app name is the second
    // WM_CLASS string, even when the first contains a comma. The second window starts at -306,
    // -156 but is 340 by 174, so a 34 by 18 corner still shows and it counts as on screen. The
    // third lies inside the screen but is unmapped, so it does not; lacking a title and class, it
    // is still listed with empty text.
    assert.deepEqual(windows, [
      { channelId: `window:${0xe00003}`, appName: 'Zenity', title: 'Notes app', width: 210, height: 120, x: 700, y: 460, isOnScreen: true, bundleId: '' },
      { channelId: `window:${0x800009}`, appName: 'Penwick', title: 'Quarterly "draft"', width: 340, height: 174, x: -306, y: -156, isOnScreen: true, bundleId: '' },
      { channelId: `window:${0x80000c}`, appName: '', title: '', width: 300, height: 200, x: 10, y: 10, isOnScreen: false, bundleId: '' },
    ]);
  });

  it('says a window wholly off the screen is not on screen', () => {
    // The window is viewable, but its left edge at 1700 is past the screen's width of 1600.
    const [w] = x11Windows(
      tool({
        'xprop -root -notype _NET_CLIENT_LIST': '_NET_CLIENT_LIST: window id # 0x400001\n',
        'xwininfo -root': ROOT,
        'xwininfo -id 0x400001': info('0x400001', 'Far', 1700, 100, 300, 200),
      }),
    );
    assert.equal(w.isOnScreen, false);
  });

  it('reads the root window\'s children where no window manager keeps a list', () => {
    const children = '  Root window id: 0x50d (the root window) (has no name)\n     3 children:\n     0x200001 "Editor": ("editor" "Editor")  800x600+10+20  +10+20\n     0x200005 (has no name): ()  10x10+0+0  +0+0\n';
    // Both forms of a missing list lead to the root's children: xprop giving nothing, and xprop
    // reporting that the property does not exist.
    for (const listed of [null, '_NET_CLIENT_LIST:  no such atom on any window.\n']) {
      const outputs: Record<string, string> = { 'xwininfo -root -children': children };
      if (listed !== null) outputs['xprop -root -notype _NET_CLIENT_LIST'] = listed;
      // The unnamed 10x10 child without a class is left out, unlike the unnamed window in a
      // managed list. No root size is supplied here, and the editor still counts as on screen.
      assert.deepEqual(x11Windows(tool(outputs)), [
        { channelId: `window:${0x200001}`, appName: 'Editor', title: 'Editor', width: 800, height: 600, x: 10, y: 20, isOnScreen: true, bundleId: '' },
      ]);
    }
  });
});
