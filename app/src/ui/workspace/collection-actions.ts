// Opening collections and their native menu. Opening works already; the menu
// comes with the library pages.
import type { PageState } from '../types.ts';
import { bridge } from '../shared/bridge.ts';

interface Ctx {
  state: () => PageState | null;
  go: (name: string) => void;
}

export function openCollection(id: string, { state, go }: Ctx): void {
  const s = state();
  const c = (s?.collections ?? []).find((x: { id: string }) => x.id === id);
  if (!c || c.zinnet) {
    if (s?.browsing) bridge().command('closeCollection', {});
    go('recordings');
    return;
  }
  bridge().command('openCollection', { id });
  go('collections');
}

export function bindCollectionActions(_root: Element, _ctx: Ctx): void {}
