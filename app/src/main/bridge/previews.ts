// Pictures of what can be recorded, for the pages that show them and for
// nothing else: a small still of the main display for setup's permissions
// step, a picture of every display and open window for the source chooser,
// and a still of one display for the corner card. They are answered to the
// asking window only; never written, logged or sent anywhere else. Listing
// with thumbnails is costly, so one listing runs at a time, shared by every
// caller meanwhile, and the chooser's set is reused for a few seconds.
import type { CaptureSource, DesktopCapture, Screen } from 'desktop-shell';

/** The screen preview's thumbnail size. */
export const SIZE = Object.freeze({ width: 296, height: 184 });
/** The source chooser's thumbnail size, for every screen and window. */
export const SOURCE_SIZE = Object.freeze({ width: 400, height: 250 });
/** The corner card's still of the recorded display. */
export const STILL_SIZE = Object.freeze({ width: 640, height: 360 });
/** How long a set of source pictures is given again without a new capture. */
export const FRESH_MS = 4000;

/** The pictures of the recorder's displays and windows. */
export type { PreviewSet } from '../../shared/contract.ts';
import type { PreviewSet } from '../../shared/contract.ts';

/** The part of the engine state the source pictures read. */
export interface PreviewState {
  channels?: { displays?: readonly { id?: unknown }[] | null } | null;
  windows?: { list?: readonly { id?: unknown; title?: unknown }[] | null } | null;
}

const empty = (): PreviewSet => ({ screens: {}, windows: {} });

/** A source's picture as a data URL, or null when it is missing or empty. */
function pictureOf(source: CaptureSource | undefined): string | null {
  const url = source?.thumbnail?.dataUrl;
  return typeof url === 'string' && url !== '' ? url : null;
}

async function listing(capturer: Pick<DesktopCapture, 'getSources'>, types: ('screen' | 'window')[], size: { width: number; height: number }) {
  const sources = await capturer.getSources({ types, thumbnailSize: { ...size } });
  return Array.isArray(sources) ? sources : [];
}

/** Runs one piece of work at a time; callers meanwhile share its answer. */
function shared<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running) return running;
    const mine = work().finally(() => {
      if (running === mine) running = null;
    });
    running = mine;
    return mine;
  };
}

export interface ScreenPreviewArgs {
  capturer: Pick<DesktopCapture, 'getSources'>;
  allowed: () => boolean;
}

/** One small still of the first screen, proof for setup that screen recording is allowed. */
export function createScreenPreview(args: ScreenPreviewArgs): { capture(): Promise<string | null> } {
  const capture = shared(async (): Promise<string | null> => {
    try {
      if (!args.allowed()) return null;
      const [first] = await listing(args.capturer, ['screen'], SIZE);
      return pictureOf(first);
    } catch {
      return null;
    }
  });
  return { capture };
}

export interface SourcePreviewsArgs {
  capturer: Pick<DesktopCapture, 'getSources'>;
  screen: Pick<Screen, 'getAllDisplays'>;
  allowed: () => boolean;
  /** The wall clock in ms (default `Date.now`). */
  now?: () => number;
}

function idsOf(list: readonly { id?: unknown }[] | null | undefined): string[] {
  return Array.isArray(list) ? list.map((item) => String(item?.id ?? '')) : [];
}

/** Which displays and windows a state lists, in order, as one key. */
function keyOf(state: PreviewState): string {
  return JSON.stringify([idsOf(state?.channels?.displays), idsOf(state?.windows?.list)]);
}

/** The display's size in physical pixels, "1920 × 1080", or "" when the system does not know it. */
function sizeText(display: { size?: { width: number; height: number }; bounds?: { width: number; height: number }; scaleFactor?: number } | undefined): string {
  if (!display) return '';
  const size = display.size ?? display.bounds;
  const scale = typeof display.scaleFactor === 'number' && Number.isFinite(display.scaleFactor) ? display.scaleFactor : 1;
  if (!size) return '';
  return `${Math.round(size.width * scale)} × ${Math.round(size.height * scale)}`;
}

/** A picture of each display and open window the recorder lists, for the source chooser. */
export function createSourcePreviews(args: SourcePreviewsArgs): {
  capture(state: PreviewState): Promise<PreviewSet>;
  clear(): void;
} {
  const now = args.now ?? Date.now;
  let latest: PreviewSet | null = null;
  let takenAt = 0;
  let takenOf = '';
  let inFlight: Promise<PreviewSet> | null = null;
  let cleared = 0;

  const take = async (state: PreviewState): Promise<PreviewSet> => {
    if (!args.allowed()) return empty();
    let sources: readonly CaptureSource[];
    try {
      sources = await listing(args.capturer, ['screen', 'window'], SOURCE_SIZE);
    } catch {
      return empty();
    }
    const systemDisplays = args.screen.getAllDisplays();
    const screens: PreviewSet['screens'] = {};
    const displays = Array.isArray(state?.channels?.displays) ? state.channels.displays : [];
    for (const d of displays) {
      const id = String(d?.id ?? '');
      const colon = id.indexOf(':');
      const n = colon < 0 ? '' : id.slice(colon + 1);
      const source = sources.find((s) => !s.id.startsWith('window:') && s.displayId === n);
      const display = systemDisplays.find((sd) => String(sd.id) === n);
      screens[id] = { image: pictureOf(source), size: sizeText(display) };
    }
    const windowSources = sources.filter((s) => typeof s.id === 'string' && s.id.startsWith('window:'));
    const listed = Array.isArray(state?.windows?.list) ? state.windows.list : [];
    const windows: PreviewSet['windows'] = {};
    for (const w of listed) {
      // The title is all the two lists share: a title that names more than one window gets no picture.
      const title = w?.title;
      if (typeof title !== 'string') continue;
      const matches = windowSources.filter((s) => s.name === title);
      if (matches.length !== 1) continue;
      if (listed.filter((other) => other?.title === title).length !== 1) continue;
      const picture = pictureOf(matches[0]);
      if (picture) windows[String(w.id)] = picture;
    }
    return { screens, windows };
  };

  return {
    capture(state) {
      const key = keyOf(state);
      if (latest && takenOf === key && now() - takenAt < FRESH_MS) return Promise.resolve(latest);
      if (inFlight) return inFlight;
      const generation = cleared;
      const startedAt = now();
      const mine = take(state)
        .catch(() => empty())
        .then((set) => {
          if (cleared === generation) {
            latest = set;
            takenAt = startedAt;
            takenOf = key;
          }
          return set;
        })
        .finally(() => {
          if (inFlight === mine) inFlight = null;
        });
      inFlight = mine;
      return mine;
    },

    clear() {
      cleared += 1;
      latest = null;
    },
  };
}

/** The corner card's still of one display, by the system's display id; null without screen access. */
export function createDisplayStill(args: ScreenPreviewArgs): (displayId: string) => Promise<string | null> {
  return async (displayId) => {
    try {
      if (!args.allowed()) return null;
      const sources = await listing(args.capturer, ['screen'], STILL_SIZE);
      return pictureOf(sources.find((s) => s.displayId === String(displayId)));
    } catch {
      return null;
    }
  };
}
