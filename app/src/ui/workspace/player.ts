// The player keeps one video element across redraws and puts it back into
// each new page, so playback carries on through a redraw. It loads the
// cloud's HLS stream (natively where the element plays HLS, else through the
// page's HLS stream player with its worker off), draws the playbar and moves
// the timeline, remembers where each video was left and at which speed the
// window plays, and in Make shows the zooms and blurred parts over the
// playing original. One per window; its state lives as long as the page.
import PauseIcon from '@hugeicons/core-free-icons/PauseIcon';
import PlayIcon from '@hugeicons/core-free-icons/PlayIcon';
import FullScreenIcon from '@hugeicons/core-free-icons/FullScreenIcon';
import { clock, esc } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { zoomAt, type FocusPreview } from './make-focus.ts';
import { remap, type Playable } from './versions.ts';

export type { Playable } from './versions.ts';

/** Make's zooms over the playing original: what the version will show at each moment. */
export type Preview = FocusPreview;

/** What the page's HLS stream player offers (the `Hls` global of its script). */
interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(el: HTMLMediaElement): void;
  on(event: string, fn: (event: string, data: { fatal?: boolean }) => void): void;
  destroy(): void;
}
interface HlsPlayer {
  new (config: { enableWorker: boolean }): HlsInstance;
  isSupported(): boolean;
  Events: { ERROR: string };
}

export const RATES = [1, 1.25, 1.5, 2];
export const LOAD_FAILED = 'Playback could not load. Check your connection and refresh the recording.';
const HLS_TYPE = 'application/vnd.apple.mpegurl';

interface Kept {
  id: string;
  url: string;
  el: HTMLVideoElement;
  hls: HlsInstance | null;
  ready: boolean;
  /** The transform the page gave the picture, to return to after a zoom. */
  look: string;
}

let kept: Kept | null = null;
let removers: Array<() => void> = [];
let frame: number | null = null;
const positions = new Map<string, number>();
const starts = new Map<string, number>();
let rate = 1;
let cuts: Array<{ from: number; to: number }> = [];
let lead = 0;
let preview: Preview | null = null;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const doc = () => globalThis.document;

/** The player markup for a playable, with markup drawn over the picture and the picture's style. */
export function playerBox(p: Playable, over = '', style = ''): string {
  if (!p.streamUrl) return '<div class="player empty"><p>Playback is not ready yet.</p></div>';
  const st = style ? ` style="${esc(style)}"` : '';
  return `<div class="player-wrap"><div class="player" data-player-box><video data-player preload="metadata" playsinline aria-label="Recorded video"${st}></video>${over}<div class="playbar"><button type="button" class="icon-button pb-toggle" data-player-toggle aria-label="Play">${icon(PlayIcon, 'pb-play')}${icon(PauseIcon, 'pb-pause')}</button><span class="pb-time mono" data-player-time>0:00 / ${clock(p.duration)}</span><span class="pb-gap"></span><button type="button" class="pb-speed" data-player-speed aria-label="Playback speed">1×</button><button type="button" class="icon-button" data-player-full aria-label="Full screen">${icon(FullScreenIcon)}</button></div></div><p class="player-error" data-player-error hidden></p></div>`;
}

function remember(): void {
  if (!kept || !kept.ready) return;
  positions.set(kept.id, kept.el.ended ? 0 : kept.el.currentTime);
}

function stopFrames(): void {
  if (frame !== null) {
    globalThis.cancelAnimationFrame?.(frame);
    frame = null;
  }
}

function letGo(): void {
  if (!kept) return;
  remember();
  const k = kept;
  kept = null;
  try {
    k.hls?.destroy();
  } catch {
    /* already gone */
  }
  k.el.removeAttribute('src');
  try {
    k.el.load();
  } catch {
    /* a page without media */
  }
}

function fail(): void {
  const line = doc()?.querySelector<HTMLElement>('[data-player-error]');
  if (!line) return;
  line.textContent = LOAD_FAILED;
  line.hidden = false;
}

function load(k: Kept): void {
  const el = k.el;
  el.addEventListener(
    'loadedmetadata',
    () => {
      const at = positions.get(k.id) ?? 0;
      const d = el.duration;
      el.currentTime = finite(d) ? Math.min(at, d) : at;
      if (kept?.el === el) kept.ready = true;
    },
    { once: true },
  );
  el.addEventListener('error', fail);
  const Hls = (globalThis as { Hls?: HlsPlayer }).Hls;
  if (el.canPlayType?.(HLS_TYPE)) {
    el.src = k.url;
  } else if (Hls && Hls.isSupported()) {
    const h = new Hls({ enableWorker: false });
    h.on(Hls.Events.ERROR, (_e, data) => {
      if (data?.fatal) fail();
    });
    h.loadSource(k.url);
    h.attachMedia(el);
    k.hls = h;
  } else {
    fail();
  }
}

/** Where the video is: its time once it has loaded and moved, else the position kept for it. */
function position(): number {
  if (!kept) return 0;
  if (kept.ready && kept.el.currentTime) return kept.el.currentTime;
  return positions.get(kept.id) ?? 0;
}

function length(fallback: number): number {
  const d = kept?.el.duration;
  return finite(d) && d > 0 ? d : fallback;
}

/** Moves the kept video to seconds of what plays, now or when it loads. */
function moveTo(at: number): void {
  if (!kept || !finite(at) || at < 0) return;
  if (kept.ready) kept.el.currentTime = at;
  else positions.set(kept.id, at);
}

function on(target: EventTarget, type: string, fn: (e: Event) => void): void {
  target.addEventListener(type, fn);
  removers.push(() => target.removeEventListener(type, fn));
}

function wire(p: Playable): void {
  const d = doc();
  const k = kept as Kept;
  const el = k.el;
  const box = el.closest<HTMLElement>('[data-player-box]');
  const fallback = finite(p.duration) ? p.duration : 0;
  const paint = () => {
    const at = position();
    const len = length(fallback);
    const time = d.querySelector('[data-player-time]');
    if (time) time.textContent = `${clock(at)} / ${clock(len)}`;
    box?.classList.toggle('playing', !el.paused && !el.ended);
    box?.classList.toggle('at-start', at < 2.5);
    d.querySelector('[data-player-toggle]')?.setAttribute('aria-label', el.paused ? 'Play' : 'Pause');
    const speed = d.querySelector('[data-player-speed]');
    if (speed) speed.textContent = `${rate}×`;
    const tl = d.querySelector<HTMLElement>('[data-timeline]');
    if (tl && len > 0) {
      tl.setAttribute('aria-valuenow', String(Math.round(at)));
      tl.setAttribute('aria-valuemax', String(Math.round(len)));
      tl.setAttribute('aria-valuetext', `${clock(at)} of ${clock(len)}`);
      const share = Math.min(1, at / len);
      const head = tl.querySelector<HTMLElement>('.tl-head');
      if (head) head.style.left = `${(share * 100).toFixed(3)}%`;
      for (const lane of Array.from(d.querySelectorAll<HTMLElement>('[data-lane-head]'))) lane.style.left = `${(share * 100).toFixed(3)}%`;
      const sized = Array.from(d.querySelectorAll<HTMLElement>('[data-from]'));
      const last = sized.reduce((m, x) => Math.max(m, Number(x.getAttribute('data-to'))), 0);
      for (const x of sized) {
        const from = Number(x.getAttribute('data-from'));
        const to0 = Number(x.getAttribute('data-to'));
        const isLast = to0 === last;
        const to = isLast ? Math.max(len, from + 1) : to0;
        const span = to - from;
        x.style.flexGrow = String(Math.max(0.001, span));
        x.style.setProperty('--fill', String(Math.min(1, Math.max(0, (at - from) / (span || 1)))));
        x.classList.toggle('current', at >= from && (isLast || at < to));
      }
      for (const m of Array.from(tl.querySelectorAll<HTMLElement>('.tl-mark'))) {
        m.style.left = `${Math.min(100, (Number(m.getAttribute('data-at')) / len) * 100).toFixed(3)}%`;
      }
    }
  };
  const focus = () => {
    const t = el.currentTime;
    const badge = box?.querySelector<HTMLElement>('[data-zoom-badge]');
    // The same sums as the version's render: eased over the ramp, within the picture's place and the frame's scale.
    const at = preview ? zoomAt(preview, t) : null;
    if (preview && at) {
      el.style.transform = at.transform;
      if (badge) {
        badge.hidden = false;
        badge.textContent = `Zoom ${preview.zooms.indexOf(at.zoom) + 1} · ${at.zoom.amount}× · as it will look`;
      }
    } else {
      el.style.transform = k.look;
      if (badge) {
        badge.hidden = true;
        badge.textContent = '';
      }
    }
    for (const h of Array.from(box?.querySelectorAll<HTMLElement>('[data-hide-from]') ?? [])) {
      const from = Number(h.getAttribute('data-hide-from'));
      const to = Number(h.getAttribute('data-hide-to'));
      h.hidden = !(!el.paused && t >= from && t < to);
    }
  };
  const loop = () => {
    focus();
    frame = !el.paused && !el.ended && globalThis.requestAnimationFrame ? globalThis.requestAnimationFrame(loop) : null;
  };
  for (const type of ['timeupdate', 'durationchange', 'seeked', 'play', 'pause', 'ended', 'ratechange']) on(el, type, paint);
  for (const type of ['play', 'pause', 'seeked', 'ended']) on(el, type, () => (type === 'play' ? (stopFrames(), loop()) : focus()));
  removers.push(stopFrames);
  paint();
  focus();

  const toggle = () => {
    if (el.paused) void el.play()?.catch?.(() => {});
    else el.pause();
  };
  const byAttr = (name: string) => d.querySelector<HTMLElement>(`[${name}]`);
  const t = byAttr('data-player-toggle');
  if (t) on(t, 'click', toggle);
  on(el, 'click', () => {
    if (d.fullscreenElement !== el) toggle();
  });
  const speed = byAttr('data-player-speed');
  if (speed)
    on(speed, 'click', () => {
      rate = RATES[(RATES.indexOf(rate) + 1) % RATES.length];
      el.playbackRate = rate;
      paint();
    });
  const full = byAttr('data-player-full');
  if (full)
    on(full, 'click', () => {
      if (d.fullscreenElement) void d.exitFullscreen?.()?.catch?.(() => {});
      else void el.requestFullscreen?.()?.catch?.(() => {});
    });
  on(d, 'fullscreenchange', () => {
    el.controls = d.fullscreenElement === el;
  });
  const column = el.closest('.video-col') ?? box?.parentElement;
  if (column)
    on(column, 'click', (e) => {
      const hit = (e.target as Element | null)?.closest?.('[data-at]');
      if (!hit || !column.contains(hit)) return;
      const at = Number(hit.getAttribute('data-at'));
      if (finite(at)) moveTo(at);
    });
  const tl = byAttr('data-timeline');
  if (tl) {
    let pressed: number | null = null;
    const toShare = (x: number) => {
      const r = tl.getBoundingClientRect();
      return r.width > 0 ? Math.min(1, Math.max(0, (x - r.left) / r.width)) : 0;
    };
    on(tl, 'pointerdown', (e) => {
      const pe = e as PointerEvent;
      if ((pe.target as Element | null)?.closest?.('button')) return;
      pressed = pe.pointerId;
      tl.setPointerCapture?.(pe.pointerId);
      moveTo(toShare(pe.clientX) * length(fallback));
    });
    on(tl, 'pointermove', (e) => {
      const pe = e as PointerEvent;
      if (pressed === pe.pointerId) moveTo(toShare(pe.clientX) * length(fallback));
    });
    const end = () => {
      pressed = null;
    };
    on(tl, 'pointerup', end);
    on(tl, 'pointercancel', end);
    on(tl, 'keydown', (e) => {
      const ke = e as KeyboardEvent;
      if (ke.target !== tl) return;
      const len = length(fallback);
      const now = position();
      const next = ke.key === 'ArrowLeft' ? now - 5 : ke.key === 'ArrowRight' ? now + 5 : ke.key === 'Home' ? 0 : ke.key === 'End' ? len : null;
      if (next === null) return;
      ke.preventDefault();
      moveTo(Math.min(len, Math.max(0, next)));
      paint();
    });
  }
}

/** After each redraw: puts the kept video into the new page, or loads a new one. */
export function mountPlayer(p: Playable | null): void {
  cuts = Array.isArray(p?.cuts) ? (p?.cuts ?? []) : [];
  lead = finite(p?.lead) ? (p?.lead as number) : 0;
  const el = doc()?.querySelector<HTMLVideoElement>('[data-player]');
  if (!el || !p || !p.streamUrl) {
    letGo();
    return;
  }
  if (kept && (kept.id !== p.id || kept.url !== p.streamUrl)) letGo();
  const start = starts.get(p.id);
  starts.delete(p.id);
  if (kept) {
    const style = el.getAttribute('style');
    if (style === null) kept.el.removeAttribute('style');
    else kept.el.setAttribute('style', style);
    kept.look = kept.el.style.transform;
    if (kept.el !== el) el.replaceWith(kept.el);
    if (start !== undefined) moveTo(start);
  } else {
    if (start !== undefined) positions.set(p.id, start);
    kept = { id: p.id, url: p.streamUrl, el, hls: null, ready: false, look: el.style.transform };
    load(kept);
  }
  kept.el.playbackRate = rate;
  wire(p);
}

/** Before each redraw and when the page unloads: the page's listeners go, the position is kept; the element stays. */
export function releasePlayer(): void {
  for (const r of removers) r();
  removers = [];
  stopFrames();
  remember();
}

export function setPreview(p: Preview | null): void {
  preview = p && Array.isArray(p.zooms) ? p : null;
}

/** Moves what plays to a moment of the original, through the playing version's cuts and lead. */
export function seek(at: number): void {
  if (!finite(at) || at < 0) return;
  moveTo(remap(at, cuts, lead));
}

export function playFrom(at: number): void {
  seek(at);
  if (kept?.ready) void kept.el.play()?.catch?.(() => {});
}

/** The next mount of that record's original starts at these seconds. */
export function startAt(id: string, at: number): void {
  if (typeof id === 'string' && finite(at) && at >= 0) starts.set(id, at);
}

export function playhead(): number {
  return position();
}

export function pausePlayer(): void {
  kept?.el.pause();
}

/** The player's memory, for tests: the kept video and the remembered positions. */
export function playerState(): { id: string | null; ready: boolean; el: HTMLVideoElement | null; rate: number; positions: Map<string, number> } {
  return { id: kept?.id ?? null, ready: !!kept?.ready, el: kept?.el ?? null, rate, positions };
}

/** Forgets everything (tests). */
export function resetPlayer(): void {
  releasePlayer();
  letGo();
  positions.clear();
  starts.clear();
  rate = 1;
  preview = null;
}
