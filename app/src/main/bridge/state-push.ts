// What a full window is pushed on `zinnet:state`: the whole state once, then
// only what changed since that window's last push. The engine's state copies
// are frozen and share every part that did not change, so what changed is
// found by identity, without walking the unchanged library; the page rebuilds
// the whole state before its listeners see it (shared/push.ts).
import { ENVELOPE, type Envelope, type ListOp, type ListPatch, type ObjectPatch, type Patch } from '../../shared/push.ts';

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// A key named __proto__ stays a field of the patch.
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else target[key] = value;
}

/** The change from `a` to `b` when both are lists or both plain objects; null when nothing changed. */
function changeOf(a: unknown, b: unknown): Patch | null {
  return Array.isArray(a) && Array.isArray(b) ? listChange(a, b) : objectChange(a as Plain, b as Plain);
}

function nested(a: unknown, b: unknown): boolean {
  return (Array.isArray(a) && Array.isArray(b)) || (isPlain(a) && isPlain(b));
}

/** What changed from `a` to `b`; null when nothing did. */
export function objectChange(a: Plain, b: Plain): ObjectPatch | null {
  let s: Record<string, unknown> | undefined;
  let p: Record<string, Patch> | undefined;
  let r: string[] | undefined;
  for (const key of Object.keys(b)) {
    const next = b[key];
    if (!Object.hasOwn(a, key)) {
      put((s ??= {}), key, next);
      continue;
    }
    const old = a[key];
    if (old === next) continue;
    if (nested(old, next)) {
      const change = changeOf(old, next);
      if (change) put((p ??= {}), key, change);
    } else if (!(Number.isNaN(old) && Number.isNaN(next))) put((s ??= {}), key, next);
  }
  for (const key of Object.keys(a)) if (!Object.hasOwn(b, key)) (r ??= []).push(key);
  if (!s && !p && !r) return null;
  const patch: ObjectPatch = {};
  if (s) patch.s = s;
  if (p) patch.p = p;
  if (r) patch.r = r;
  return patch;
}

/**
 * What changed from list `a` to list `b`, as runs of old items kept, new
 * items and old items changed; null when nothing did. Items are matched by
 * identity, in place first (an item replaced where it stood is sent as its
 * change), else anywhere in the old list (items added, removed or moved).
 */
export function listChange(a: readonly unknown[], b: readonly unknown[]): ListPatch | null {
  if (a.length === b.length) {
    let same = true;
    for (let i = 0; i < a.length && same; i++) same = a[i] === b[i];
    if (same) return null;
  }
  const ops: ListOp[] = [];
  let run: [number, number] | null = null;
  const keep = (i: number): void => {
    if (run && run[0] + run[1] === i) run[1]++;
    else {
      run = [i, 1];
      ops.push(run);
    }
  };
  const other = (op: ListOp): void => {
    run = null;
    ops.push(op);
  };
  // Built at the first item out of place: where each old item was, and which
  // old items the new list still holds.
  let where: Map<unknown, number> | null = null;
  let kept: Set<unknown> | null = null;
  let k = 0;
  for (let j = 0; j < b.length; j++) {
    const item = b[j];
    if (k < a.length && a[k] === item) {
      keep(k++);
      continue;
    }
    // The common changes, told apart without indexing the lists: one item
    // replaced in place, one added, one removed.
    if (k < a.length && j + 1 < b.length && k + 1 < a.length && a[k + 1] === b[j + 1] && a[k] !== b[j + 1]) {
      const change = nested(a[k], item) ? changeOf(a[k], item) : null;
      if (change) other({ i: k, p: change });
      else other({ v: item });
      k++;
      continue;
    }
    if (k < a.length && j + 1 < b.length && b[j + 1] === a[k]) {
      other({ v: item });
      continue;
    }
    if (k + 1 < a.length && a[k + 1] === item) {
      keep(k + 1);
      k += 2;
      continue;
    }
    if (!where || !kept) {
      where = new Map();
      for (let i = a.length - 1; i >= 0; i--) if (typeof a[i] === 'object' && a[i] !== null) where.set(a[i], i);
      kept = new Set();
      for (const entry of b) if (typeof entry === 'object' && entry !== null) kept.add(entry);
    }
    const at = typeof item === 'object' && item !== null ? where.get(item) : undefined;
    if (at !== undefined) {
      keep(at);
      k = at + 1;
      continue;
    }
    const gone = k < a.length && !kept.has(a[k]);
    if (gone && nested(a[k], item)) {
      // The old item in this place left the list: this one replaces it, and
      // only the difference travels.
      const change = changeOf(a[k], item);
      if (change) other({ i: k, p: change });
      else keep(k);
    } else other({ v: item });
    if (gone) k++;
  }
  return { l: ops };
}

/** One window's state pushes: the whole state first, then changes. */
export interface StatePush {
  /** The envelope that brings this window from its last push to `state`. */
  next(state: Plain): Envelope;
  /** The window's page no longer holds what it was pushed: the next push carries the whole state. */
  reset(): void;
}

export function createStatePush(): StatePush {
  let last: Plain | null = null;
  let n = 0;
  return {
    next(state) {
      const base = n;
      n += 1;
      const previous = last;
      last = state;
      if (!previous) return { [ENVELOPE]: 1, n, base, full: state };
      return { [ENVELOPE]: 1, n, base, patch: objectChange(previous, state) ?? {} };
    },
    reset() {
      last = null;
    },
  };
}
