// Make's zooms and hidden parts. For now only what the runtime hands the player.
import type { PageModel } from '../types.ts';

export const RAMP: Record<string, number> = { smooth: 0.6, quick: 0.25 };

export function focusPreview(page: PageModel) {
  return {
    zooms: page.zooms.map(({ from, to, amount, speed, x, y }) => ({ from, to, amount, speed, x, y })),
    pic: null as unknown,
  };
}
