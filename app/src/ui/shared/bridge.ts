// The bridge as every page module reaches it. The page runtime sets it once at
// start (the shell's `zinnet` object in the app, a fake in tests), so modules
// that send commands themselves need no bridge passed through every call.
import type { Bridge } from '../types.ts';

let current: Bridge | null = null;

export function useBridge(bridge: Bridge): void {
  current = bridge;
}

export function bridge(): Bridge {
  if (current) return current;
  const found = (globalThis as { zinnet?: Bridge }).zinnet;
  if (!found) throw new Error('the page bridge is missing');
  current = found;
  return found;
}
