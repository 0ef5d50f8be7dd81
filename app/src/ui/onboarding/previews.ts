// Live proofs that a permission works, patched into their slots on the
// Permissions step without a redraw: a still of the screen every 2 s, and a
// five-bar microphone meter moved once per animation frame.
import type { Bridge, Timers } from '../types.ts';

/**
 * What should be running right now, not a change to make: passing the same wants again starts
 * nothing twice.
 */
export interface Want {
  screen: boolean;
  mic: boolean;
}

export interface Previews {
  sync(root: Element, want: Want): void;
  stop(): void;
}

export interface PreviewEnv {
  /** The page's window; its audio context is absent where the page cannot analyse sound. */
  window: Window & { AudioContext?: typeof AudioContext };
  bridge: Bridge;
  timers: Timers;
}

export const SCREEN_EVERY_MS = 2000;
export const BARS = 5;

const STILL = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;

/**
 * One microphone session. The object itself is the claim: async work holds its own `Meter` and
 * goes on only while `meter` still points to it.
 */
interface Meter {
  running: boolean;
  failed: boolean;
  stream: MediaStream | null;
  audio: AudioContext | null;
  frame: number | null;
}

export function createPreviews(env: PreviewEnv): Previews {
  const { window: win, bridge, timers } = env;
  let root: Element | null = null;
  // The last good still. It outlives failed fetches and a stopped timer, so a freshly drawn slot
  // can be filled without waiting for the next fetch.
  let picture: string | null = null;
  let timer: unknown = null;
  let meter: Meter | null = null;

  // Safe to call at any time: without a slot or a picture it does nothing. The slot's content is
  // built once, and later stills only swap the `src`.
  function paintScreen(): void {
    const slot = root?.querySelector('[data-slot="screen"]');
    if (!slot || !picture) return;
    let img = slot.querySelector('img');
    if (!slot.classList.contains('live') || !img) {
      slot.classList.add('live');
      slot.innerHTML = '<img alt=""><span class="ob-live">Live</span>';
      img = slot.querySelector('img') as HTMLImageElement;
    }
    if (img.getAttribute('src') !== picture) img.setAttribute('src', picture);
  }

  async function fetchStill(): Promise<void> {
    let got: unknown = null;
    try {
      got = await bridge.screenPreview();
    } catch {
      got = null;
    }
    // A failed or malformed answer leaves the earlier picture in place instead of blanking the
    // slot.
    if (typeof got === 'string' && STILL.test(got)) picture = got;
    paintScreen();
  }

  // The next tick is booked without awaiting the fetch, so `timer` is set before `sync` returns
  // and a second `sync` cannot start another chain.
  function screenTick(): void {
    void fetchStill();
    timer = timers.setTimeout(screenTick, SCREEN_EVERY_MS);
  }

  function paintMic(): void {
    const slot = root?.querySelector('[data-slot="mic"]');
    if (!slot || slot.classList.contains('live')) return;
    slot.classList.add('live');
    slot.innerHTML = '<i></i>'.repeat(BARS);
  }

  function stopMeter(): void {
    // Cleared before the teardown, so a start still waiting for its stream, or a late frame, finds
    // it no longer owns the meter.
    const m = meter;
    meter = null;
    if (!m) return;
    if (m.frame !== null) win.cancelAnimationFrame?.(m.frame);
    for (const t of m.stream?.getTracks() ?? []) t.stop();
    void m.audio?.close().catch(() => {});
  }

  async function startMeter(): Promise<void> {
    // Claimed before the first wait, so two renders cannot open two streams.
    const m: Meter = { running: false, failed: false, stream: null, audio: null, frame: null };
    meter = m;
    try {
      const media = win.navigator?.mediaDevices;
      const Audio = win.AudioContext;
      if (!media?.getUserMedia || !Audio) throw new Error('no microphone here');
      const stream = await media.getUserMedia({ audio: true, video: false });
      // The meter was stopped while the system was still answering. `stopMeter` had no stream to
      // close then, so the tracks are ended here; otherwise the microphone would stay open.
      if (meter !== m) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      m.stream = stream;
      const audio = new Audio();
      m.audio = audio;
      const analyser = audio.createAnalyser();
      // An FFT size of 64 gives 32 bins, enough for the highest one read below, 14.
      analyser.fftSize = 64;
      audio.createMediaStreamSource(stream).connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      m.running = true;
      paintMic();
      const step = () => {
        if (meter !== m) return;
        analyser.getByteFrequencyData(bins);
        const bars = root?.querySelectorAll<HTMLElement>('[data-slot="mic"].live > i') ?? [];
        bars.forEach((bar, i) => {
          // Bars 0 to 4 read bins 2, 5, 8, 11 and 14. A level of 128 gives 0.502, 255 gives 1.000,
          // and silence stays at 0.180 so the bar remains visible.
          bar.style.transform = `scaleY(${Math.max(0.18, (bins[2 + 3 * i] ?? 0) / 255).toFixed(3)})`;
        });
        m.frame = win.requestAnimationFrame(step);
      };
      m.frame = win.requestAnimationFrame(step);
    } catch {
      // The row keeps its tick; not tried again until the meter is stopped.
      m.failed = true;
      for (const t of m.stream?.getTracks() ?? []) t.stop();
      m.stream = null;
    }
  }

  return {
    sync(at, want) {
      root = at;
      if (want.screen) {
        paintScreen();
        if (timer === null) screenTick();
      } else if (timer !== null) {
        timers.clearTimeout(timer);
        timer = null;
      }
      if (want.mic) {
        // A starting or failed meter is also non-null, so neither is started again. A running one
        // refills a redrawn slot, and its frame loop looks the bars up anew each time.
        if (!meter) void startMeter();
        else if (meter.running) paintMic();
      } else {
        stopMeter();
      }
    },
    stop() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      stopMeter();
    },
  };
}
