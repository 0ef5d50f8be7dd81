// Opening collections, their native menu and the rename and delete dialogs.
// The dialogs live outside the root, so redraws never touch them; only one
// dialog shows at a time.
import type { CollectionAction, PageState } from '../types.ts';
import { bridge } from '../shared/bridge.ts';
import { esc } from '../shared/dom.ts';
import { bindListWindow } from './list-window.ts';
import type { Collection } from './collections.ts';

interface Ctx {
  state: () => PageState | null;
  go: (name: string) => void;
}

const OWN_NAME = 'Penwick Recordings';

function find(s: PageState | null, id: string): Collection | null {
  const list: Collection[] = Array.isArray(s?.collections) ? s.collections : [];
  return list.find((c) => c && c.id === id) ?? null;
}

/** The app's own collection leaves any browsed one and shows Recordings; another is browsed in Collections. */
export function openCollection(id: string, { state, go }: Ctx): void {
  const s = state();
  const c = find(s, id);
  if (!c || c.zinnet) {
    if (s?.browsing) bridge().command('closeCollection', {});
    go('recordings');
    return;
  }
  bridge().command('openCollection', { id });
  go('collections');
}

/** True while any dialog of the window is open. */
export function dialogOpen(doc: Document): boolean {
  return !!doc.querySelector('dialog[open]');
}

function dialog(doc: Document, html: string): HTMLDialogElement {
  const d = doc.createElement('dialog');
  d.className = 'ws-dialog';
  d.innerHTML = html;
  d.addEventListener('close', () => d.remove());
  doc.body.appendChild(d);
  d.showModal();
  return d;
}

export function renameDialog(doc: Document, c: Collection): void {
  if (dialogOpen(doc)) return;
  const d = dialog(
    doc,
    `<form class="dialog-form" data-dialog-form="rename"><h2>Rename collection</h2><label class="dialog-field"><span class="label">Collection name</span><input class="field" name="name" maxlength="120" required autocomplete="off" value="${esc(c.name)}"></label><div class="dialog-buttons"><button type="button" class="btn quiet" data-dialog-cancel>Cancel</button><button type="submit" class="btn pri">Save</button></div></form>`,
  );
  const form = d.querySelector('form') as HTMLFormElement;
  const field = d.querySelector('input') as HTMLInputElement;
  field.focus();
  field.select();
  field.addEventListener('input', () => field.setCustomValidity(''));
  d.querySelector('[data-dialog-cancel]')?.addEventListener('click', () => d.close());
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const text = field.value.trim();
    if (!text || text === OWN_NAME) {
      field.setCustomValidity(`Choose a name other than ${OWN_NAME}.`);
      field.reportValidity();
      return;
    }
    if (!form.checkValidity()) return;
    bridge().command('renameCollection', { id: c.id, text });
    d.close();
  });
}

export function deleteDialog(doc: Document, c: Collection, go: (name: string) => void): void {
  if (dialogOpen(doc)) return;
  const d = dialog(
    doc,
    `<form class="dialog-form" data-dialog-form="delete"><h2>Delete collection?</h2><p>Delete “${esc(c.name)}” and all media in it from Orvane? This cannot be undone.</p><div class="dialog-buttons"><button type="button" class="btn quiet" data-dialog-cancel autofocus>Cancel</button><button type="submit" class="btn danger">Delete collection</button></div></form>`,
  );
  const cancel = d.querySelector<HTMLButtonElement>('[data-dialog-cancel]') as HTMLButtonElement;
  cancel.focus();
  cancel.addEventListener('click', () => d.close());
  (d.querySelector('form') as HTMLFormElement).addEventListener('submit', (e) => {
    e.preventDefault();
    bridge().command('deleteCollection', { id: c.id });
    d.close();
    go('recordings');
  });
}

/** What the window does with a choice of the native collection menu. */
export function collectionAction(a: CollectionAction, { state, go }: Ctx, doc: Document): void {
  if (!a || typeof a.id !== 'string') return;
  const c = find(state(), a.id);
  if (!c) return;
  if (a.action === 'open') openCollection(c.id, { state, go });
  else if (a.action === 'reconcile') bridge().command('reconcileCollectionAction', { id: c.id });
  else if ((a.action === 'rename' || a.action === 'delete') && !c.zinnet && !c.pendingOperation) {
    if (a.action === 'rename') renameDialog(doc, c);
    else deleteDialog(doc, c, go);
  }
}

/**
 * Once per window: the collection menu (a right-click on a card, or the
 * context-menu key or Shift+F10 on a focused card), the choices that come back
 * from it, and the library's long list, kept drawn where it is scrolled to.
 */
export function bindCollectionActions(root: HTMLElement, ctx: Ctx): void {
  const doc = root.ownerDocument;
  // The menu opens where it was asked for: at the click, or under the card for the keyboard.
  const ask = (el: Element | null, e: Event, at: (card: Element) => { x: number; y: number }) => {
    const card = el?.closest?.('[data-collection]');
    if (!card || !root.contains(card)) return;
    e.preventDefault();
    const id = card.getAttribute('data-collection') ?? '';
    if (find(ctx.state(), id)) bridge().ui('collection-menu', { id, ...at(card) });
  };
  const below = (card: Element) => {
    const r = card.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.bottom) };
  };
  root.addEventListener('contextmenu', (e) => {
    // A context menu from the keyboard comes with no pointer position of its own.
    const fromPointer = e.button === 2 || e.clientX !== 0 || e.clientY !== 0;
    ask(e.target as Element | null, e, (card) => (fromPointer ? { x: Math.round(e.clientX), y: Math.round(e.clientY) } : below(card)));
  });
  root.addEventListener('keydown', (e) => {
    if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) ask(doc.activeElement, e, below);
  });
  bridge().onCollectionAction?.((a) => collectionAction(a, ctx, doc));
  bindListWindow(root);
}
