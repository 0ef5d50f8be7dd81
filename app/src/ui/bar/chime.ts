// The start chime: two sine tones a fifth apart, each with a short rise and a
// long exponential fall, synthesised on a fresh audio context that is closed
// once the sound has ended. No sound at all when audio is not available.

/** How long the chime sounds before the recording is started. */
export const CHIME_MS = 560;

type AudioCtor = new () => AudioContext;

export interface ChimeEnv {
  AudioContext?: AudioCtor;
  webkitAudioContext?: AudioCtor;
  setTimeout(fn: () => void, ms: number): unknown;
}

const TONES: Array<[number, number]> = [
  [659.25, 0],
  [987.77, 0.11],
];

export function chime(env: ChimeEnv = globalThis): void {
  let ctx: AudioContext;
  try {
    const Ctor = env.AudioContext ?? env.webkitAudioContext;
    if (!Ctor) return;
    ctx = new Ctor();
    const t0 = ctx.currentTime;
    for (const [freq, at] of TONES) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      const start = t0 + at;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.16, start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.42);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + 0.45);
    }
  } catch {
    return;
  }
  env.setTimeout(() => {
    try {
      void ctx.close().catch(() => {});
    } catch {
      /* already closed */
    }
  }, CHIME_MS + 240);
}
