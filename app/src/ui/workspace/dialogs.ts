// The rename, delete and remove-version dialogs of a recording. Each is a
// modal form outside the root (redraws never touch it), removed when it
// closes; only one dialog shows at a time. The outcome comes back as state.
import type { Rec } from '../types.ts';
import { bridge } from '../shared/bridge.ts';
import { esc } from '../shared/dom.ts';
import { dialogOpen } from './collection-actions.ts';
import type { Version } from './versions.ts';

/**
 * Returns null when there is no document or another dialog is open, so callers must stop there.
 * The html goes in as markup, so callers escape every name they put into it, and it needs a
 * data-dialog-cancel button for Cancel to work.
 */
function open(html: string): HTMLDialogElement | null {
  const doc = globalThis.document;
  if (!doc || dialogOpen(doc)) return null;
  const d = doc.createElement('dialog');
  d.className = 'ws-dialog';
  d.innerHTML = `<form class="dialog-form">${html}</form>`;
  // Removal hangs on the close event, so Cancel, the Escape key and a confirmed submit all clean
  // up the same way.
  d.addEventListener('close', () => d.remove());
  doc.body.appendChild(d);
  // showModal throws on an element that is not in the document, so the append has to come first.
  d.showModal();
  d.querySelector('[data-dialog-cancel]')?.addEventListener('click', () => d.close());
  return d;
}

function confirmed(d: HTMLDialogElement, act: () => void): void {
  (d.querySelector('form') as HTMLFormElement).addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate the page away.
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    if (typeof form.checkValidity === 'function' && !form.checkValidity()) {
      form.reportValidity?.();
      return;
    }
    // The action runs before the dialog closes, and not at all when the form is invalid or the
    // dialog is cancelled.
    act();
    d.close();
  });
}

const buttons = (ok: string, danger: boolean) =>
  `<div class="dialog-buttons"><button type="button" class="btn quiet" data-dialog-cancel>Cancel</button><button type="submit" class="btn ${danger ? 'danger' : 'pri'}">${ok}</button></div>`;

export function confirmRecordingAction(action: 'rename' | 'delete', r: Rec): void {
  if (action === 'rename') {
    // required alone accepts a name made of spaces; the pattern asks for at least one character
    // that is not a space, so the trimmed text sent below is never empty.
    const d = open(`<h2>Rename recording</h2><label class="dialog-field"><span class="label">Recording name</span><input class="field" name="name" maxlength="180" required pattern=".*\\S.*" title="Type a name" autocomplete="off" value="${esc(r.title)}"></label>${buttons('Save', false)}`);
    if (!d) return;
    const field = d.querySelector('input') as HTMLInputElement;
    field.focus();
    field.select();
    confirmed(d, () => bridge().command('renameRecording', { id: r.id, text: field.value.trim() }));
    return;
  }
  // A recording that never reached the cloud is kept only on this computer.
  const where = r.videoId ? 'from Orvane' : 'from this computer';
  const d = open(`<h2>Delete recording?</h2><p>Delete “${esc(r.title)}” ${where}? This cannot be undone.</p>${buttons('Delete', true)}`);
  if (!d) return;
  // Focus starts on Cancel, so pressing Enter straight away dismisses the dialog instead of
  // deleting.
  (d.querySelector('[data-dialog-cancel]') as HTMLElement).focus();
  confirmed(d, () => bridge().command('deleteRecording', { id: r.id }));
}

export function confirmRemoveVersion(r: Rec, v: Version, done: () => void): void {
  const d = open(`<h2>Remove this version?</h2><p>“${esc(v.name)}” will be removed from “${esc(r.title)}”. The original recording is not affected.</p><p>A link to this version that you already shared keeps working.</p>${buttons('Remove', true)}`);
  if (!d) return;
  (d.querySelector('[data-dialog-cancel]') as HTMLElement).focus();
  confirmed(d, () => {
    // The caller's done runs first, before the command goes over the bridge, and only once removal
    // is confirmed.
    done();
    bridge().command('removeVersion', { id: r.id, version: v.id });
  });
}
