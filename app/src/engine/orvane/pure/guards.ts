// The small readers every module uses on data from outside (the cloud, the
// recorder, the disk, a command's arguments). Pure: no I/O, no timers.

/** Any object but null, lists included. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** An object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

/** The fields of an object that is not a list; an empty object for anything else. */
export function fields(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether a value is really a promise: only then is it waited for. */
export function thenable<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
