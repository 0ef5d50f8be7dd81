// The recording page's helpers. For now only what the runtime uses: what the
// player is given for the open record.
import type { PageModel, Rec } from '../types.ts';
import type { Playable } from './player.ts';

export function playable(record: Rec, _page: PageModel): Playable {
  return { id: record.id, streamUrl: record.streamUrl ?? null, duration: record.duration ?? 0, cuts: [], lead: 0 };
}
