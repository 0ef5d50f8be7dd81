// The first check of every message a page sends: a page is untrusted, so a
// message is taken only as plain data within fixed bounds, and what the
// handlers see is a fresh copy of it (nothing a page made, such as a getter
// or a proxy, can answer differently the second time it is read).

export interface MessageBounds {
  /** The longest text anywhere in the message, in UTF-16 units. */
  text: number;
  /** The most entries of one list or one object. */
  entries: number;
  /** The most values in the whole message. */
  values: number;
  /** The deepest nesting. */
  depth: number;
  /** The most units of text (keys and texts together) in the whole message. */
  size: number;
}

/**
 * Wide enough for the largest message a page sends (an edit request with its
 * current plan, the speaker notes through `set-pref`), narrow enough that no
 * message can cost the main process real time or memory.
 */
export const BOUNDS: Readonly<MessageBounds> = Object.freeze({
  text: 20_000,
  entries: 1_000,
  values: 10_000,
  depth: 12,
  size: 128_000,
});

/** The longest command or action name taken. */
export const NAME_LENGTH = 64;

// Thrown inside the walk to end it at the first thing refused.
const REFUSED = Object.freeze({ refused: true });

/**
 * A fresh copy of `value` when it is plain data within `bounds`: texts,
 * finite or not numbers, booleans, null, undefined, lists and plain objects
 * (made as literals, or bare dictionaries) with text keys. Anything else
 * (a function, a symbol, a class instance, an accessor, a cycle, a key named
 * `__proto__`, too much of anything) refuses the whole message: null.
 * Never throws.
 */
export function plainCopy(value: unknown, bounds: MessageBounds = BOUNDS): { value: unknown } | null {
  let values = 0;
  let size = 0;
  const open = new Set<object>();

  const count = (units: number): void => {
    values += 1;
    size += units;
    if (values > bounds.values || size > bounds.size) throw REFUSED;
  };

  const copy = (v: unknown, depth: number): unknown => {
    switch (typeof v) {
      case 'string':
        if (v.length > bounds.text) throw REFUSED;
        count(v.length);
        return v;
      case 'number':
      case 'boolean':
      case 'undefined':
        count(1);
        return v;
      case 'object':
        break;
      default:
        throw REFUSED;
    }
    if (v === null) {
      count(1);
      return null;
    }
    if (depth >= bounds.depth || open.has(v)) throw REFUSED;
    count(1);
    open.add(v);
    try {
      if (Array.isArray(v)) {
        if (Object.getPrototypeOf(v) !== Array.prototype) throw REFUSED;
        const length = v.length;
        if (!Number.isSafeInteger(length) || length > bounds.entries) throw REFUSED;
        const keys = Reflect.ownKeys(v);
        // Only the indexes and the length: no extra fields on a list.
        if (keys.length > length + 1) throw REFUSED;
        const out = new Array(length);
        for (let i = 0; i < length; i++) out[i] = copy(dataOf(v, String(i)), depth + 1);
        return out;
      }
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) throw REFUSED;
      const keys = Reflect.ownKeys(v);
      if (keys.length > bounds.entries) throw REFUSED;
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        if (typeof key !== 'string' || key === '__proto__' || key.length > bounds.text) throw REFUSED;
        size += key.length;
        out[key] = copy(dataOf(v, key), depth + 1);
      }
      return out;
    } finally {
      open.delete(v);
    }
  };

  try {
    return { value: copy(value, 0) };
  } catch {
    return null;
  }
}

// The value of an own data field; an accessor is refused, a missing index
// (a hole in a list) reads as undefined.
function dataOf(target: object, key: string): unknown {
  const field = Object.getOwnPropertyDescriptor(target, key);
  if (!field) return undefined;
  if (!('value' in field)) throw REFUSED;
  return field.value;
}

/** A plain object: not null, not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The name and argument object of a one-way message (`command`, `ui`), sent
 * as {`name`, `args`}, or null when the message is refused: anything but a
 * plain object within the bounds, a name that is not a short text, or
 * arguments that are not a plain object. Absent or false-like arguments
 * stand for an empty object, as the bridge sends them.
 */
export function oneWay(payload: unknown): { name: string; args: Record<string, unknown> } | null {
  const copied = plainCopy(payload);
  if (!copied || !isPlainObject(copied.value)) return null;
  const { name, args } = copied.value;
  if (typeof name !== 'string' || name.length === 0 || name.length > NAME_LENGTH) return null;
  const given = args ? args : {};
  if (!isPlainObject(given)) return null;
  return { name, args: given };
}
