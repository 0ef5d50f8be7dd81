// The live level of the microphone inside the bar's microphone button. It
// only draws: nothing is recorded or sent. The level is written on every
// animation frame as one custom property on the microphone buttons, never by
// a redraw.

export interface LevelEnv {
  navigator?: { mediaDevices?: { getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream> } };
  AudioContext?: new () => AudioContext;
  webkitAudioContext?: new () => AudioContext;
  requestAnimationFrame?: (fn: FrameRequestCallback) => number;
  cancelAnimationFrame?: (id: number) => void;
  matchMedia?: (q: string) => MediaQueryList;
  document?: Document;
}

const GAIN = 5.5;

/** The level of 512 time-domain bytes: the root mean square, lifted by 5.5, at most 1. */
export function levelOf(bytes: ArrayLike<number>): number {
  if (!bytes.length) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = (bytes[i] - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, GAIN * Math.sqrt(sum / bytes.length));
}

/** A device label without its "Default -" lead and its "(Built-in)" or USB id tail. */
export function cleanMicName(label: string): string {
  return label
    .replace(/^default\s*-\s*/i, '')
    .replace(/\s*\((?:built-in|[0-9a-f]{4}:[0-9a-f]{4})\)$/i, '')
    .trim();
}

let stream: MediaStream | null = null;
let ctx: AudioContext | null = null;
let frame: number | null = null;
let name = '';
let opening: object | null = null;
let envInUse: LevelEnv | null = null;

/** The cleaned name of the system's default microphone; empty until known. */
export function micName(): string {
  return name;
}

function micButtons(env: LevelEnv): HTMLElement[] {
  return env.document ? Array.from(env.document.querySelectorAll<HTMLElement>('.rb-mic')) : [];
}

/** Opens the default microphone for the level, unless it is open or opening, or reduced motion is asked for. */
export function listen(onName: () => void, env: LevelEnv = globalThis): void {
  if (stream || opening) return;
  try {
    if (env.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const media = env.navigator?.mediaDevices;
    if (!media?.getUserMedia) return;
    const mine = {};
    opening = mine;
    envInUse = env;
    media
      .getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false })
      .then(
        (s) => {
          if (opening !== mine) {
            for (const t of s.getTracks()) t.stop();
            return;
          }
          opening = null;
          stream = s;
          const label = cleanMicName(s.getAudioTracks()[0]?.label ?? '');
          if (label && label !== name) {
            name = label;
            onName();
          }
          meter(env, s);
        },
        () => {
          if (opening === mine) opening = null;
        },
      );
  } catch {
    opening = null;
  }
}

function meter(env: LevelEnv, s: MediaStream): void {
  try {
    const Ctor = env.AudioContext ?? env.webkitAudioContext;
    if (!Ctor || !env.requestAnimationFrame) return;
    ctx = new Ctor();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    ctx.createMediaStreamSource(s).connect(analyser);
    const bytes = new Uint8Array(analyser.fftSize);
    const draw = () => {
      if (stream !== s) return;
      analyser.getByteTimeDomainData(bytes);
      const level = levelOf(bytes).toFixed(2);
      for (const b of micButtons(env)) b.style.setProperty('--level', level);
      frame = env.requestAnimationFrame!(draw);
    };
    frame = env.requestAnimationFrame(draw);
  } catch {
    /* no level to show */
  }
}

/** Stops the level: the opening under way lets go, the microphone and the audio context close. */
export function stop(): void {
  opening = null;
  const env = envInUse;
  if (frame !== null) {
    try {
      env?.cancelAnimationFrame?.(frame);
    } catch {
      /* nothing pending */
    }
    frame = null;
  }
  if (stream) {
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {
        /* already ended */
      }
    }
    stream = null;
  }
  if (ctx) {
    try {
      void ctx.close().catch(() => {});
    } catch {
      /* already closed */
    }
    ctx = null;
  }
  if (env) for (const b of micButtons(env)) b.style.removeProperty('--level');
}

/** Whether the microphone is open or opening for the level (for tests). */
export function listening(): boolean {
  return !!(stream || opening);
}
