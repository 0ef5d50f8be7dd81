// The pictures of screens and windows for the source chooser, asked of the
// main process when a chooser opens and kept for the page's life. One request
// is in flight at a time; any asked for meanwhile become one follow-up.
import { bridge } from './bridge.ts';

export interface PreviewSet {
  screens: Record<string, { image: string | null; size: string }>;
  windows: Record<string, string>;
}

let kept: PreviewSet = { screens: {}, windows: {} };
let waiting = false;
let again = false;

export function previews(): PreviewSet {
  return kept;
}

function usable(v: unknown): v is PreviewSet {
  if (!v || typeof v !== 'object') return false;
  const p = v as PreviewSet;
  if (!p.screens || typeof p.screens !== 'object' || !p.windows || typeof p.windows !== 'object') return false;
  return Object.keys(p.screens).length + Object.keys(p.windows).length > 0;
}

function ask(onReady: () => void): void {
  waiting = true;
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(bridge().sourcePreviews());
  } catch (err) {
    answer = Promise.reject(err);
  }
  answer
    .then((set) => {
      if (!usable(set)) return;
      kept = set;
      onReady();
    })
    .catch(() => {
      // The chooser keeps its glyphs or the earlier pictures.
    })
    .finally(() => {
      waiting = false;
      if (!again) return;
      again = false;
      ask(onReady);
    });
}

/** Asks for the pictures; `onReady` runs when a set that is not empty has been kept. */
export function loadPreviews(onReady: () => void): void {
  if (waiting) {
    again = true;
    return;
  }
  ask(onReady);
}
