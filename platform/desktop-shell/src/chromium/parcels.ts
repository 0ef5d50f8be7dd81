// Large pushes and answers to a page do not travel inside a DevTools command:
// such a command is one JSON message through the browser's pipe, escaped a
// second time and compiled as a script in the page, which for a state of
// megabytes costs about a second and several copies of the text. The bridge
// instead leaves the JSON text here under a one-time token and tells the page
// the token; the page fetches it from the app origin in pieces, and the app
// origin's request routing answers each piece from memory (no socket). Each
// piece is made and compressed on the thread pool when the page asks for it
// (the pipe to the browser, not the compression, is what is slow) and
// unpacked by the page. A
// piece is given once, only to the frame it was left for; what a page never
// fetched goes when its document does.
//
// A long list of frozen data among the parts (the app's library) is not made
// into one text at all: its items go in groups, one piece each, and a piece's
// text is made only when the page asks for it, a few at a time with a turn
// between them. The main process then never holds the whole value as text or
// as bytes, and what else it has to do (the page's own files, its events) gets
// its turn while the pieces are made.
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

/** A frozen list of plain data whose JSON text is made only when it is needed. */
export interface JsonList {
  list: readonly unknown[];
}

/** What a value's JSON text is given as: texts, and frozen lists whose text is made later. */
export type JsonPart = string | JsonList;

/** The text that `parts` stand for, whole. */
export function jsonOf(parts: readonly JsonPart[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p.list))).join('');
}

/** Items of a frozen list that go in one piece. */
export const ITEMS = 200;

/** Pieces being made and compressed at once. */
const MAKING = 4;

export interface Parcel {
  token: string;
  pieces: number;
}

export interface Parcels {
  /** Leaves the text `parts` make (joined in order; see `planPieces`) for the frame `frameId`. */
  put(frameId: string, parts: readonly JsonPart[]): Parcel;
  /** The piece that `path` names for `frameId`, gzip-compressed, once; null otherwise. */
  take(frameId: string, path: string): Promise<Buffer> | null;
  /** Drops every parcel left for `frameId`. */
  drop(frameId: string): void;
}

/** Part of a piece: a text, or the items `from` to `to` of a list, with the comma before them unless they come first. */
type Segment = string | { list: readonly unknown[]; from: number; to: number };

interface Held {
  frameId: string;
  pieces: (Segment[] | null)[];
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

/**
 * `parts` as pieces: the texts cut as `cutPieces` cuts them, each group of
 * `items` items of a list a piece of its own, between the list's brackets.
 */
export function planPieces(parts: readonly JsonPart[], piece = PIECE, items = ITEMS): Segment[][] {
  const out: Segment[][] = [];
  let texts: string[] = [];
  const flush = (): void => {
    if (texts.length === 0) return;
    for (const p of cutPieces(texts, piece)) out.push(p);
    texts = [];
  };
  for (const part of parts) {
    if (typeof part === 'string') {
      texts.push(part);
      continue;
    }
    texts.push('[');
    for (let from = 0; from < part.list.length; from += items) {
      flush();
      out.push([{ list: part.list, from, to: Math.min(part.list.length, from + items) }]);
    }
    texts.push(']');
  }
  flush();
  if (out.length === 0) out.push([]);
  return out;
}

function textOf(segment: Segment): string {
  if (typeof segment === 'string') return segment;
  const texts: string[] = [];
  for (let i = segment.from; i < segment.to; i++) texts.push(JSON.stringify(segment.list[i]) ?? 'null');
  return (segment.from > 0 ? ',' : '') + texts.join(',');
}

function packed(segments: readonly Segment[]): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const texts = segments.map(textOf);
    const input = texts.length === 1 ? Buffer.from(texts[0], 'utf8') : Buffer.concat(texts.map((t) => Buffer.from(t, 'utf8')));
    gzip(input, { level: 1 }, (err, out) => (err ? reject(err) : resolve(out)));
  });
}

export function createParcels(o: { piece?: number; items?: number; token?: () => string } = {}): Parcels {
  const held = new Map<string, Held>();
  const token = o.token ?? (() => randomBytes(16).toString('hex'));
  // Pieces asked for wait their turn here, so that only a few are made at once.
  let making = 0;
  const waiting: (() => void)[] = [];
  const done = (): void => {
    making -= 1;
    const next = waiting.shift();
    if (next) setImmediate(next);
  };
  const make = (segments: Segment[]): Promise<Buffer> => {
    const p = new Promise<Buffer>((resolve, reject) => {
      const run = (): void => {
        making += 1;
        let work: Promise<Buffer>;
        try {
          work = packed(segments);
        } catch (error) {
          work = Promise.reject(error);
        }
        work.then(resolve, reject).finally(done);
      };
      if (making < MAKING) run();
      else waiting.push(run);
    });
    // A piece asked for by a page that went meanwhile may fail unseen.
    p.catch(() => {});
    return p;
  };
  // A group of a frozen list's items is made once for all the pages it is
  // left for: the windows showing one library ask for the same groups at
  // about the same time. What was made is kept while a parcel not yet
  // fetched still holds the group, and no longer.
  type Shared = { holders: number; made: Promise<Buffer> | null };
  const groups = new WeakMap<readonly unknown[], Map<string, Shared>>();
  const groupOf = (segments: Segment[]): { list: readonly unknown[]; key: string } | null => {
    const only = segments.length === 1 ? segments[0] : null;
    return only !== null && typeof only !== 'string' ? { list: only.list, key: `${only.from}:${only.to}` } : null;
  };
  const sharedOf = (segments: Segment[]): { entries: Map<string, Shared>; key: string; entry: Shared } | null => {
    const group = groupOf(segments);
    if (!group) return null;
    let entries = groups.get(group.list);
    if (!entries) groups.set(group.list, (entries = new Map()));
    let entry = entries.get(group.key);
    if (!entry) entries.set(group.key, (entry = { holders: 0, made: null }));
    return { entries, key: group.key, entry };
  };
  const letGo = (shared: { entries: Map<string, Shared>; key: string; entry: Shared }): void => {
    shared.entry.holders -= 1;
    if (shared.entry.holders <= 0) shared.entries.delete(shared.key);
  };
  // A parcel that goes unfetched lets go of the groups it still held.
  const forget = (t: string): void => {
    const h = held.get(t);
    held.delete(t);
    for (const piece of h?.pieces ?? []) {
      const shared = piece && sharedOf(piece);
      if (shared) letGo(shared);
    }
  };
  return {
    put(frameId, parts) {
      const own = [...held].filter(([, h]) => h.frameId === frameId);
      for (const [t] of own.slice(0, Math.max(0, own.length - MAX_HELD + 1))) forget(t);
      const t = token();
      const pieces: (Segment[] | null)[] = planPieces(parts, o.piece, o.items);
      for (const piece of pieces) {
        const shared = piece && sharedOf(piece);
        if (shared) shared.entry.holders += 1;
      }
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
      const shared = sharedOf(piece);
      if (!shared) return make(piece);
      const made = (shared.entry.made ??= make(piece));
      letGo(shared);
      return made;
    },
    drop(frameId) {
      for (const [t, h] of [...held]) if (h.frameId === frameId) forget(t);
    },
  };
}
