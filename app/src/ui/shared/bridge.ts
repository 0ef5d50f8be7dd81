// The bridge as every page module reaches it. The page runtime sets it once at
// start (the shell's `zinnet` object in the app, a fake in tests), so modules
// that send commands themselves need no bridge passed through every call.
import type { Bridge } from '../types.ts';
import { wholeStates, type PushedBridge } from '../../shared/push.ts';

let current: Bridge | null = null;

export function useBridge(bridge: Bridge): void {
  current = bridge;
}

/**
 * The shell's bridge object as a page uses it. The main process pushes a
 * full window's state as envelopes (the whole state, then only what
 * changed); the page's state listeners get whole states rebuilt from them.
 * Null where the page has no bridge (opened outside the app).
 */
export function pageBridge(scope: object = globalThis): Bridge | null {
  const found = (scope as { zinnet?: PushedBridge }).zinnet;
  return found ? wholeStates(found) : null;
}

export function bridge(): Bridge {
  if (current) return current;
  const found = pageBridge();
  if (!found) throw new Error('the page bridge is missing');
  current = found;
  return found;
}
