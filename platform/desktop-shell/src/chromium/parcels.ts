// Large pushes and answers to a page do not travel inside a DevTools command:
// such a command is one JSON message through the browser's pipe, escaped a
// second time and compiled as a script in the page, which for a state of
// megabytes costs about a second and several copies of the text. The bridge
// instead leaves the JSON text here under a one-time token and tells the page
// the token; the page fetches it from the app origin in pieces, and the app
// origin's request routing answers each piece from memory (no socket). Each
// piece is compressed on the thread pool as it is left (the pipe to the
// browser, not the compression, is what is slow) and unpacked by the page. A
// piece is given once, only to the frame it was left for; what a page never
// fetched goes when its document does.
import { randomBytes } from 'node:crypto';
import { gzip } from 'node:zlib';

/** Where on the app origin a page fetches its parcels: `<PARCEL_PATH><token>/<piece>`. */
export const PARCEL_PATH = '/.bridge-parcel/';

/** Texts at least this long (UTF-16 units) go as a parcel rather than inside the command. */
export const PARCEL_MIN = 64 * 1024;

/** A parcel's piece at most this long (UTF-16 units). */
export const PIECE = 1024 * 1024;

/** A frame's parcels not yet fetched that are kept; an older one is dropped first. */
const MAX_HELD = 16;

export interface Parcel {
  token: string;
  pieces: number;
}

export interface Parcels {
  /** Leaves the text `parts` make (joined in order; see `cutPieces`) for the frame `frameId`. */
  put(frameId: string, parts: readonly string[]): Parcel;
  /** The piece that `path` names for `frameId`, gzip-compressed, once; null otherwise. */
  take(frameId: string, path: string): Promise<Buffer> | null;
  /** Drops every parcel left for `frameId`. */
  drop(frameId: string): void;
}

interface Held {
  frameId: string;
  pieces: (Promise<Buffer> | null)[];
  left: number;
}

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;

/**
 * `parts` (joined in order, none ending inside a surrogate pair) cut into
 * pieces of at most `piece` UTF-16 units, never between the two halves of a
 * pair; each piece is a list of slices of the parts (no text is copied).
 */
export function cutPieces(parts: readonly string[], piece = PIECE): string[][] {
  const out: string[][] = [];
  let cur: string[] = [];
  let size = 0;
  const close = () => {
    out.push(cur);
    cur = [];
    size = 0;
  };
  for (const p of parts) {
    let at = 0;
    while (at < p.length) {
      let end = Math.min(p.length, at + piece - size);
      if (end < p.length && isHigh(p.charCodeAt(end - 1))) end -= 1;
      if (end <= at) {
        // No room for the pair in this piece: it starts the next (a piece of one unit takes the pair whole).
        if (size > 0) {
          close();
          continue;
        }
        end = at + 2;
      }
      cur.push(at === 0 && end === p.length ? p : p.slice(at, end));
      size += end - at;
      at = end;
      if (size >= piece) close();
    }
  }
  if (cur.length > 0 || out.length === 0) close();
  return out;
}

function packed(slices: readonly string[]): Promise<Buffer> {
  const input = slices.length === 1 ? Buffer.from(slices[0], 'utf8') : Buffer.concat(slices.map((t) => Buffer.from(t, 'utf8')));
  const p = new Promise<Buffer>((resolve, reject) => gzip(input, { level: 1 }, (err, out) => (err ? reject(err) : resolve(out))));
  // A piece nobody fetches may fail unseen.
  p.catch(() => {});
  return p;
}

export function createParcels(o: { piece?: number; token?: () => string } = {}): Parcels {
  const held = new Map<string, Held>();
  const token = o.token ?? (() => randomBytes(16).toString('hex'));
  return {
    put(frameId, parts) {
      const own = [...held].filter(([, h]) => h.frameId === frameId);
      for (const [t] of own.slice(0, Math.max(0, own.length - MAX_HELD + 1))) held.delete(t);
      const t = token();
      const pieces = cutPieces(parts, o.piece).map(packed);
      held.set(t, { frameId, pieces, left: pieces.length });
      return { token: t, pieces: pieces.length };
    },
    take(frameId, path) {
      if (!path.startsWith(PARCEL_PATH)) return null;
      const m = /^([0-9a-f]+)\/(\d{1,6})$/.exec(path.slice(PARCEL_PATH.length));
      if (!m) return null;
      const h = held.get(m[1]);
      const i = Number(m[2]);
      const piece = h && h.frameId === frameId ? h.pieces[i] : undefined;
      if (!h || !piece) return null;
      h.pieces[i] = null;
      h.left -= 1;
      if (h.left === 0) held.delete(m[1]);
      return piece;
    },
    drop(frameId) {
      for (const [t, h] of held) if (h.frameId === frameId) held.delete(t);
    },
  };
}
