// The page's copy of its window's state. The main process does not push a
// full window's whole state with every change (with a big library that is
// megabytes a second): it pushes an envelope holding either the whole state
// or only what changed since the last push to this window. This module
// rebuilds the whole state from those envelopes, so a page's state listeners
// always get the complete record, frozen and sharing every unchanged part
// with the previous one (a page may compare parts by identity to skip work).
//
// Both ends use it: the main process (bridge/state-push.ts) makes the
// envelopes and patches, the page rebuilds the state from them.
import type { Bridge, WindowState } from './contract.ts';

/** The key that marks a state push as an envelope. */
export const ENVELOPE = 'zinnet:push';

/**
 * A change of one plain object: fields set whole (`s`), fields that are
 * themselves changed objects or lists (`p`) and fields removed (`r`).
 */
export interface ObjectPatch {
  s?: Record<string, unknown>;
  p?: Record<string, Patch>;
  r?: string[];
}

/**
 * One piece of a rebuilt list: a run of `count` items of the old list from
 * `from` (`[from, count]`), one new item (`{v}`), or an old item changed
 * (`{i, p}`).
 */
export type ListOp = [number, number] | { v: unknown } | { i: number; p: Patch };

/** A change of one list: the new list, piece by piece. */
export interface ListPatch {
  l: ListOp[];
}

export type Patch = ObjectPatch | ListPatch;

/** What the main process pushes on `zinnet:state` to a full window. */
export interface Envelope {
  [ENVELOPE]: 1;
  /** This push's number for this window. */
  n: number;
  /** The push this one changes (ignored with `full`). */
  base: number;
  /** The whole state, after which later pushes build on this one. */
  full?: unknown;
  /** What changed since push `base`. */
  patch?: ObjectPatch;
}

type Plain = Record<string, unknown>;

function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a pushed payload is an envelope rather than a state sent as it is. */
export function isEnvelope(value: unknown): value is Envelope {
  return isPlain(value) && value[ENVELOPE] === 1 && typeof value.n === 'number';
}

// A key named __proto__ (possible in recorded data) stays a field.
function put(target: Plain, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else target[key] = value;
}

/** Freezes a value received whole, all the way down. */
function freezeAll(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) freezeAll(value[i]);
  } else {
    for (const key of Object.keys(value)) freezeAll((value as Plain)[key]);
  }
  return Object.freeze(value);
}

function applyObject(old: unknown, patch: ObjectPatch): Plain {
  const base: Plain = isPlain(old) ? old : {};
  const out: Plain = {};
  const removed = Array.isArray(patch.r) ? new Set(patch.r) : null;
  for (const key of Object.keys(base)) if (!removed?.has(key)) put(out, key, base[key]);
  if (isPlain(patch.s)) for (const key of Object.keys(patch.s)) put(out, key, freezeAll(patch.s[key]));
  if (isPlain(patch.p)) {
    for (const key of Object.keys(patch.p)) put(out, key, applyPatch(base[key], patch.p[key] as Patch));
  }
  return Object.freeze(out);
}

function applyList(old: unknown, patch: ListPatch): unknown[] {
  const base: unknown[] = Array.isArray(old) ? old : [];
  const out: unknown[] = [];
  for (const op of patch.l) {
    if (Array.isArray(op)) {
      const [from, count] = op;
      for (let i = from; i < from + count; i++) out.push(base[i]);
    } else if ('v' in op) out.push(freezeAll(op.v));
    else out.push(applyPatch(base[op.i], op.p));
  }
  return Object.freeze(out) as unknown[];
}

/** The value `patch` makes of `old`; `old` is left as it was. */
export function applyPatch(old: unknown, patch: Patch): unknown {
  if ('l' in patch && Array.isArray(patch.l)) return applyList(old, patch);
  return applyObject(old, patch as ObjectPatch);
}

export interface StateMirror {
  /**
   * Takes one payload pushed on `zinnet:state`: the whole state it stands for,
   * or undefined when it changes a push this page never had (the page then
   * waits for the next whole state). A payload that is not an envelope (the
   * camera window's and the corner card's own records) comes back unchanged.
   */
  take(payload: unknown): unknown;
  /** The whole state rebuilt last, or undefined before the first. */
  current(): unknown;
}

export function createStateMirror(): StateMirror {
  let state: unknown;
  let n = -1;
  return {
    take(payload) {
      if (!isEnvelope(payload)) return payload;
      if (payload.full !== undefined) {
        state = freezeAll(payload.full);
        n = payload.n;
        return state;
      }
      if (n < 0 || payload.base !== n || !isPlain(payload.patch)) return undefined;
      state = applyObject(state, payload.patch);
      n = payload.n;
      return state;
    },
    current: () => state,
  };
}

/** The part of the page's bridge object this module wraps: its state comes as pushed, envelopes and all. */
export interface StateBridge {
  getState(): Promise<unknown>;
  onState(listener: (payload: unknown) => void): () => void;
}

/**
 * The bridge object the bridge script gives a page: the page's bridge, with
 * the state as pushed (the answer to a state request is the whole state).
 */
export type PushedBridge = Omit<Bridge, 'onState' | 'getState'> & StateBridge;

/** A bridge whose state listeners get whole states. */
export type WholeStates<B extends StateBridge> = Omit<B, 'onState' | 'getState'> & {
  onState(listener: (state: WindowState) => void): () => void;
  getState(): Promise<WindowState | null>;
};

/**
 * The bridge's state functions with whole states: every `onState` listener
 * gets the complete state, rebuilt from the pushes. When a push cannot be
 * rebuilt (a page that missed one), the state is asked for once; the main
 * process then pushes the whole state again, and the answer itself goes to
 * the listeners unless a whole push came first.
 */
export function wholeStates<B extends StateBridge>(bridge: B): Readonly<WholeStates<B>> {
  const mirror = createStateMirror();
  const listeners = new Set<{ fn: (state: WindowState) => void }>();
  let asking = false;
  let wholeSinceAsked = false;

  // What the main process pushed is the window's state by its role; the
  // pages read it as such (the bridge carries plain data only).
  const tell = (state: unknown): void => {
    for (const entry of [...listeners]) {
      try {
        entry.fn(state as WindowState);
      } catch (error) {
        // One failing listener does not keep the state from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  bridge.onState((payload) => {
    const state = mirror.take(payload);
    if (state !== undefined) {
      if (isEnvelope(payload) && payload.full !== undefined) wholeSinceAsked = true;
      tell(state);
      return;
    }
    if (asking) return;
    asking = true;
    wholeSinceAsked = false;
    bridge.getState().then(
      (answer) => {
        asking = false;
        if (!wholeSinceAsked && answer !== null && answer !== undefined) tell(freezeAll(answer));
      },
      () => {
        asking = false;
      },
    );
  });

  // The bridge object is frozen: the wrapper inherits from it and defines
  // its own onState rather than assigning over the inherited one.
  const onState = (listener: (state: WindowState) => void): (() => void) => {
    const entry = { fn: listener };
    listeners.add(entry);
    return () => void listeners.delete(entry);
  };
  // The answer to a state request is the window's whole state (never an envelope).
  const wrapped = Object.create(bridge) as WholeStates<B>;
  Object.defineProperty(wrapped, 'onState', { value: onState, enumerable: true });
  return Object.freeze(wrapped);
}
