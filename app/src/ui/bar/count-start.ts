// The bar's count-in and start: pressing Record counts 3, 2, 1 with the
// chime, then sends `start`; a second press cancels. The microphone level
// listens only while the bar shows, a microphone is chosen, and the
// recorder does not have it; main is told whether a count is showing.
import { CONTROLS_IN_RECORDING, controlsRecordedAnyway } from '../shared/dom.ts';
import { CHIME_MS, chime } from './chime.ts';
import { type BarContext, COUNT_SAID_MS, DOUBLE_CLICK_MS, say } from './controller-state.ts';
import { STARTING } from './countdown.ts';
import * as level from './level.ts';
import { isCapturing } from '../../engine/types.ts';

export interface CountStart {
  /** Redraws and brings the level and the count's word to main up to date. */
  tick(): void;
  syncLevel(): void;
  sayCount(): void;
  pressRecord(): void;
}

export function createCountStart(c: BarContext): CountStart {
  const { count } = c;

  function sayCount(): void {
    const on = count.counting() !== 0;
    if (on === c.bar.countSaid) return;
    c.bar.countSaid = on;
    c.ui('bar-count', { on });
  }

  function syncLevel(): void {
    const s = c.state();
    const listen =
      !c.docked &&
      c.bar.shown &&
      !!s &&
      s.livePreviews === true &&
      !!s.sources?.mic &&
      s.permissions?.mic !== false &&
      !isCapturing(s.phase) &&
      count.counting() !== STARTING;
    if (listen) level.listen(c.redraw, c.win);
    else level.stop();
  }

  function tick(): void {
    c.redraw();
    syncLevel();
    sayCount();
  }

  function barChime(): number {
    level.stop();
    if (c.state()?.prefs?.startChime === false) return 0;
    chime(c.win);
    return CHIME_MS;
  }

  function pressRecord(): void {
    if (count.cancelCount(tick, DOUBLE_CLICK_MS)) return;
    // Said through the count-in, before the recording begins: the controls cannot be kept out of it here.
    if (controlsRecordedAnyway(c.state())) say(c, CONTROLS_IN_RECORDING, COUNT_SAID_MS);
    count.countIn({ tick, chime: barChime, start: () => c.command('start'), problem: () => c.state()?.problem ?? null });
  }

  return { tick, syncLevel, sayCount, pressRecord };
}
