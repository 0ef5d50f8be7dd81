// The camera picture: the person's camera, live, in the shape the camera
// preferences ask for. It is put up once and told every camera state, so the
// stream stays open across states; only a new device opens a new stream, and
// of overlapping openings the newest wins. The window has no drag region (it
// would swallow the buttons): the page reports pointer movement and the main
// process moves the window.
import MoreHorizontalIcon from '@hugeicons/core-free-icons/MoreHorizontalIcon';
import type { Bridge, CameraState } from '../types.ts';
import { bridge as sharedBridge } from '../shared/bridge.ts';
import { icon } from '../shared/icon.ts';

export const SIZES: ReadonlyArray<{ key: 's' | 'm' | 'l'; label: string }> = [
  { key: 's', label: 'Small' },
  { key: 'm', label: 'Medium' },
  { key: 'l', label: 'Large' },
];

/** The camera's own wide frame; every shape shows the middle of it. */
export const FRAME = { width: { ideal: 1280 }, height: { ideal: 720 } };

const SHAPES = new Set(['circle', 'rounded', 'wide', 'tall']);

export const NOTES = {
  still: 'Camera',
  failed: 'The camera could not be opened.',
  ended: 'The camera stopped. Turn it off and on again.',
};

export interface CameraEnv {
  bridge?: Bridge;
}

export function mountCamera(root: HTMLElement, env: CameraEnv = {}): { receive(state: CameraState): void } {
  const doc = root.ownerDocument;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const send: Bridge['ui'] = (name, ...args) => (env.bridge ?? sharedBridge()).ui(name, ...args);
  const still = (win?.location.hash ?? '') === '#still';

  const sizes = SIZES.map((s) => `<button type="button" class="cam-size" data-size="${s.key}" aria-label="${s.label}" title="${s.label}" aria-pressed="false"></button>`).join('');
  root.innerHTML =
    '<div class="cam" data-shape="circle">' +
    '<video class="cam-video" autoplay muted playsinline></video>' +
    '<p class="cam-note" hidden></p>' +
    `<div class="cam-controls"><div class="cam-sizes" role="group" aria-label="Camera size">${sizes}</div>` +
    `<button type="button" class="cam-more" data-menu aria-label="Camera options" title="Camera options">${icon(MoreHorizontalIcon)}</button></div>` +
    '</div>';
  const frame = root.querySelector('.cam') as HTMLElement;
  const video = root.querySelector('video') as HTMLVideoElement;
  const note = root.querySelector('.cam-note') as HTMLElement;

  let stream: MediaStream | null = null;
  let asked: string | null = null;
  let opening = 0;
  let drag: { x: number; y: number } | null = null;

  function say(text: string | null): void {
    note.textContent = text ?? '';
    note.hidden = !text;
  }

  function stopTracks(s: MediaStream | null): void {
    for (const t of s?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        /* already stopped */
      }
    }
  }

  async function ask(device: string): Promise<MediaStream | null> {
    const media = win?.navigator?.mediaDevices;
    if (!media?.getUserMedia) return null;
    try {
      return await media.getUserMedia({ audio: false, video: device ? { ...FRAME, deviceId: { exact: device } } : { ...FRAME } });
    } catch {
      return null;
    }
  }

  async function open(device: string): Promise<void> {
    asked = device;
    const n = ++opening;
    stopTracks(stream);
    stream = null;
    let got = await ask(device);
    // A chosen camera that is gone gives way to the system's default, without a word.
    if (!got && device && n === opening) got = await ask('');
    if (n !== opening) {
      stopTracks(got);
      return;
    }
    if (!got) {
      video.srcObject = null;
      say(NOTES.failed);
      return;
    }
    stream = got;
    say(null);
    video.srcObject = got;
    void video.play?.()?.catch?.(() => {});
    const track = got.getVideoTracks()[0];
    track?.addEventListener('ended', () => {
      if (stream === got) say(NOTES.ended);
    });
  }

  if (still) say(NOTES.still);

  function endDrag(): void {
    if (!drag) return;
    drag = null;
    frame.classList.remove('held');
    send('camera-drop');
  }

  frame.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || (e.target as Element | null)?.closest?.('button')) return;
    drag = { x: e.screenX, y: e.screenY };
    frame.classList.add('held');
    try {
      frame.setPointerCapture(e.pointerId);
    } catch {
      /* the pointer is already gone */
    }
  });
  frame.addEventListener('pointermove', (e) => {
    if (!drag) return;
    const dx = e.screenX - drag.x;
    const dy = e.screenY - drag.y;
    if (!dx && !dy) return;
    drag = { x: e.screenX, y: e.screenY };
    send('camera-drag', { dx, dy });
  });
  frame.addEventListener('pointerup', endDrag);
  frame.addEventListener('pointercancel', endDrag);
  frame.addEventListener('contextmenu', (e) => {
    // A menu drawn here would be recorded with the picture: the bar's camera list opens instead.
    e.preventDefault();
    endDrag();
    send('camera-menu');
  });
  frame.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('button');
    if (!btn) return;
    const size = btn.getAttribute('data-size');
    if (size && SIZES.some((s) => s.key === size)) send('camera-size', { size });
    else if (btn.hasAttribute('data-menu')) send('camera-menu');
  });
  win?.addEventListener('pagehide', () => stopTracks(stream));

  return {
    receive(state) {
      const prefs = state?.prefs ?? {};
      for (const b of Array.from(root.querySelectorAll('[data-size]'))) {
        const on = b.getAttribute('data-size') === prefs.camSize;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
      frame.setAttribute('data-shape', SHAPES.has(String(prefs.camShape)) ? String(prefs.camShape) : 'circle');
      frame.classList.toggle('mirror', prefs.camMirror === true);
      const device = typeof prefs.camDevice === 'string' ? prefs.camDevice : '';
      if (!still && device !== asked) void open(device);
    },
  };
}
