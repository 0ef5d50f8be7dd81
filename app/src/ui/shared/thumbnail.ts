// Recording thumbnails: a frame with a placeholder drawing, and the picture
// inside it only for an https address.
import type { Rec } from '../types.ts';
import { esc } from './dom.ts';
import { httpsAddress } from '../../engine/types.ts';

/** Longer addresses than this are never parsed in a page (a picture's address is far shorter). */
const LONGEST_ADDRESS = 4096;

/** The address when it is an absolute https one without a user name or password, else null. */
export function httpsUrl(value: unknown): string | null {
  return httpsAddress(value, { longest: LONGEST_ADDRESS })?.href ?? null;
}

export function thumbnail(r: Rec): string {
  const url = httpsUrl(r.thumbnailUrl);
  const img = url ? `<img src="${esc(url)}" alt="" loading="lazy" referrerpolicy="no-referrer">` : '';
  return `<div class="shot">${img}</div>`;
}

/** Once per page: a thumbnail that fails to load leaves its frame's placeholder showing. */
export function bindThumbnails(root: Element): void {
  root.addEventListener(
    'error',
    (e) => {
      const t = e.target as Element | null;
      if (t && t.tagName === 'IMG' && t.parentElement?.classList.contains('shot')) t.remove();
    },
    true,
  );
}
