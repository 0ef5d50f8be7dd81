// The floating bar arriving, the docked controls receiving the bar, and the
// bar leaving: each a class on the root for the length of its animation
// (none when the system asks for reduced motion).
import { type BarContext, LEAVING_MS } from './controller-state.ts';

export interface Arrival {
  /** Plays the class `cls` on the root again from its start for `ms`; returns its timer. */
  replay(cls: string, ms: number, timer: unknown): unknown;
  /** Ends any count-in and asks main to close the bar, after the leaving animation. */
  closeBar(): void;
}

export function createArrival(c: BarContext, endCount: () => void): Arrival {
  const { root, timers } = c;

  function replay(cls: string, ms: number, timer: unknown): unknown {
    if (timer !== null) timers.clearTimeout(timer);
    root.classList.remove(cls);
    void root.offsetWidth;
    root.classList.add(cls);
    return timers.setTimeout(() => root.classList.remove(cls), ms);
  }

  function closeBar(): void {
    endCount();
    if (c.reduced()) {
      c.ui('bar-close');
      return;
    }
    root.classList.add('leaving');
    timers.setTimeout(() => c.ui('bar-close'), LEAVING_MS);
  }

  return { replay, closeBar };
}
