// Device grants on the real browser when the pages are configured once the
// shell is ready, as the app does: a window that may name the cameras but not
// open one still lists them by name, with the ids another window opens them by.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ShellWindow } from '../../src/windows.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness({ configureWhenReady: true });
});
after(async () => {
  await h?.stop();
});

describe('device grants with pages configured after start (real browser)', () => {
  it('names the cameras to a window that may only name them, and another window opens one by that id', async () => {
    const roles = new Map<ShellWindow, string>();
    h.shell.windows.setPermissionRequestHandler((r) => {
      const role = r.window ? roles.get(r.window) : undefined;
      return r.permission === 'media' && (role === 'camera' || (role === 'bar' && !r.mediaTypes.includes('video')));
    });
    h.shell.windows.setPermissionCheckHandler((c) => c.permission === 'media');
    const made = async (role: string) => {
      const w = h.shell.windows.create({ show: false, width: 200, height: 100 });
      roles.set(w, role);
      await w.loadPage({ query: { surface: 'test' } });
      return w;
    };
    const bar = await made('bar');
    const camera = await made('camera');
    const cams = await h.evaluate<{ id: string; label: string }[]>(bar, `navigator.mediaDevices.enumerateDevices().then((ds) => ds.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, label: d.label })))`);
    assert.ok(cams.length > 0 && cams.every((c) => c.id && c.label), JSON.stringify(cams));
    assert.equal(await h.evaluate(bar, `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'opened', (e) => e.name)`), 'NotAllowedError');
    const open = `navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: ${JSON.stringify(cams[0].id)} } } }).then((s) => s.getVideoTracks()[0].label, (e) => e.name)`;
    assert.equal(await h.evaluate(camera, open), cams[0].label);
    bar.destroy();
    camera.destroy();
  });
});
