// The delegated action layer: page markup names what each control does in
// data- attributes, and one handler per kind of event, bound once on the
// window's root, turns that into an engine command, a window-level action, a
// change of view or a change of the window's own view state.
import type { ActionContext } from './types.ts';
import { PRESETS } from './panel/practice.ts';
import { chooser } from './panel/sources.ts';
import { loadPreviews } from './shared/source-previews.ts';
import { toast } from './shared/toast.ts';
import { bindCollectionActions, openCollection } from './workspace/collection-actions.ts';
import { confirmRecordingAction } from './workspace/dialogs.ts';
import { seek, startAt } from './workspace/player.ts';
import * as recordingPage from './workspace/make-actions.ts';

/** One attribute of the click vocabulary: when the clicked button carries it, `run` has its effect. */
export interface ClickRow {
  /**
   * The attribute is looked for on the button itself, not on its ancestors, and its mere presence
   * counts, whatever its value.
   */
  attr: string;
  run(btn: HTMLElement, cx: ActionContext, root: HTMLElement): void;
}

/**
 * A missing attribute reads as an empty string, so callers test for emptiness and cannot tell
 * missing from empty; where that matters they use hasAttribute.
 */
const data = (btn: Element, name: string) => btn.getAttribute(name) ?? '';

/**
 * Gives an object with one entry, or an empty one when the attribute is missing or blank, so
 * spreading several results adds no empty keys. With data-id="r1", present(btn, 'id') gives { id:
 * 'r1' }.
 */
function present(btn: Element, name: string): Record<string, string> {
  const v = data(btn, `data-${name}`);
  return v ? { [name]: v } : {};
}

/**
 * Closes the open details that match, except one that contains `keep`; without `keep` they all
 * close.
 */
function closeOpen(root: Element, selector: string, keep?: Node): void {
  for (const d of Array.from(root.querySelectorAll<HTMLDetailsElement>(selector))) {
    if (d.open && !(keep && d.contains(keep))) d.open = false;
  }
}

/**
 * Closes the innermost open menu (the one holding the keyboard, else the
 * deepest open one) and gives the keyboard back to the button that opened it.
 * Says whether there was one.
 */
function closeInnermostMenu(root: Element): boolean {
  // Only direct children are checked, so a plain details that merely wraps a menu further down is
  // not taken for one.
  const isMenu = (d: Element) => Array.from(d.children).some((c) => c.getAttribute('role') === 'menu');
  const open = Array.from(root.querySelectorAll<HTMLDetailsElement>('details[open]')).filter(isMenu);
  if (!open.length) return false;
  const active = root.ownerDocument.activeElement;
  const holding = open.filter((d) => active && d.contains(active));
  const pool = holding.length ? holding : open;
  // The innermost is the one that contains no other member of the pool. If menu A holds menu B and
  // both are open, A is passed over because it contains B. `o !== d` is needed because an element
  // contains itself.
  const inner = pool.find((d) => !pool.some((o) => o !== d && d.contains(o))) as HTMLDetailsElement;
  inner.open = false;
  // `:scope >` keeps to this menu's own summary, not that of a details nested inside it.
  inner.querySelector<HTMLElement>(':scope > summary')?.focus();
  return true;
}

/** The button's first piece of text that is not blank. */
function firstText(btn: Element): Text | null {
  // The walker visits text nodes only, in document order, so icons and wrapper elements in the
  // button are passed over.
  const walker = btn.ownerDocument.createTreeWalker(btn, 4);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n.nodeValue ?? '').trim()) return n as Text;
  }
  return null;
}

/**
 * Field names come from markup and become keys written on cx.browse; these three have a meaning of
 * their own on ordinary objects, so both places that write there refuse them.
 */
const FORBIDDEN_FIELDS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Title and detail of the toast, keyed by the value of data-ask. A value without an entry still
 * sends its request but shows no toast.
 */
const ASK_TOASTS: Record<string, [string, string]> = {
  copy: ['Copied for AI', 'paste into any assistant'],
  claude: ['Request copied', 'paste it in Claude'],
  chatgpt: ['Request copied', 'paste it in ChatGPT'],
};

// The recording page's rows (Watch, Make and the Agent) stand here, between
// the tab and the places, in their own order.
export const RECORDING_ROWS: ClickRow[] = recordingPage.RECORDING_ROWS;

// Turn into's rows stand here, between the dialogs and the corner card.
export const TURN_ROWS: ClickRow[] = recordingPage.TURN_ROWS;

// Make's drags (the crop, the column divider and the lanes), bound after the collection actions.
export const MAKE_BINDINGS: Array<(root: HTMLElement, cx: ActionContext) => void> = recordingPage.MAKE_BINDINGS;

// Typing and keys of the recording page, tried before the shared ones.
export const RECORDING_INPUTS: Array<(field: HTMLElement, cx: ActionContext) => boolean> = recordingPage.RECORDING_INPUTS;
export const RECORDING_KEYS: Array<(e: KeyboardEvent, cx: ActionContext) => boolean> = recordingPage.RECORDING_KEYS;

/**
 * Order matters: a click runs every row whose attribute the button carries, from top to bottom,
 * with no stop at the first match. A button with data-optimistic and data-command flips its look
 * first and then sends its command.
 */
export const CLICK_ROWS: ClickRow[] = [
  {
    attr: 'data-optimistic',
    run(btn, cx) {
      // Anything but 'true', a missing attribute included, counts as not pressed and so turns on.
      const pressed = btn.getAttribute('aria-pressed') !== 'true';
      btn.setAttribute('aria-pressed', String(pressed));
      btn.classList.toggle('on', pressed);
      btn.classList.toggle('off', !pressed);
      // The flip is only a guess. The forced redraw after 600 ms draws the button from the state
      // held by then, so a command that changed nothing does not leave it looking pressed.
      cx.timers.setTimeout(() => cx.render(true), 600);
    },
  },
  {
    attr: 'data-command',
    run(btn, cx, root) {
      const args: Record<string, unknown> = {};
      // Without data-flag no value is sent at all; with it, anything but 'true' sends false.
      if (btn.hasAttribute('data-flag')) args.value = data(btn, 'data-flag') === 'true';
      const id = data(btn, 'data-id');
      if (id) args.id = id;
      const key = data(btn, 'data-key');
      // Runs after the flag, so on a button that has both, the value from data-value wins.
      if (key) {
        args.key = key;
        args.value = data(btn, 'data-value') === 'true';
      }
      const name = data(btn, 'data-command');
      // The panel's typed note goes with Note, and is saved before Stop ends the recording.
      if (name === 'mark' || name === 'stop') {
        // Looked up in the whole root, since the button need not sit inside the note's form. A
        // blank note falls through to the plain command; for 'mark' with words the early return
        // keeps a second mark from being sent.
        const field = root.querySelector<HTMLInputElement>('form[data-form="mark"] [name="note"]');
        const words = field ? field.value.trim() : '';
        if (field && words) {
          cx.bridge.command('mark', { text: words });
          field.value = '';
          if (name === 'mark') return;
        }
      }
      cx.bridge.command(name, args);
    },
  },
  {
    attr: 'data-ui',
    run(btn, cx) {
      const args = { ...present(btn, 'id'), ...present(btn, 'key'), ...present(btn, 'view'), ...present(btn, 'version') };
      cx.bridge.ui(data(btn, 'data-ui'), args);
      if (data(btn, 'data-ui') !== 'copy-command') return;
      const label = firstText(btn);
      if (!label) return;
      // Only the text node changes, so an icon beside the label stays in place.
      label.nodeValue = 'Command copied';
      cx.timers.setTimeout(() => {
        // A redraw within the two seconds may have replaced the button; the old one is then left
        // alone.
        if (btn.isConnected && label.isConnected) label.nodeValue = 'Copy command';
      }, 2000);
    },
  },
  {
    attr: 'data-pref',
    run(btn, cx) {
      const key = data(btn, 'data-pref');
      const raw = data(btn, 'data-value');
      // Attributes are text, and the text 'false' would count as true, so both booleans are
      // converted by name. Only nudgeMinutes becomes a number; other values stay text.
      const value = raw === 'true' ? true : raw === 'false' ? false : key === 'nudgeMinutes' ? Number(raw) : raw;
      cx.bridge.ui('set-pref', { key, value });
    },
  },
  {
    attr: 'data-practice',
    run(btn, cx) {
      cx.bridge.command('setPractice', { on: data(btn, 'data-practice') === 'true' });
    },
  },
  {
    attr: 'data-preset',
    run(btn, cx) {
      const raw = data(btn, 'data-preset');
      // The digit test comes first because Number('') is 0 and would pick the first preset. An
      // index past the end gives undefined, and nothing is sent.
      const preset = /^\d+$/.test(raw) ? PRESETS[Number(raw)] : undefined;
      if (preset) cx.bridge.command('setPracticeGoal', { text: preset.goal });
    },
  },
  {
    attr: 'data-chooser',
    run(btn, cx) {
      chooser.toggle(data(btn, 'data-chooser'));
      // Windows and pictures are asked for only when the toggle opened the chooser, not when it
      // closed it. The callback draws again once previews have loaded.
      if (chooser.isOpen()) {
        cx.bridge.command('refreshWindows', {});
        loadPreviews(() => cx.render(true));
      }
      cx.render(true);
    },
  },
  {
    attr: 'data-switch-window',
    run(btn, cx) {
      cx.bridge.command('switchWindow', { id: data(btn, 'data-switch-window') });
      chooser.close();
      cx.render(true);
    },
  },
  {
    attr: 'data-source-tab',
    run(btn, cx) {
      chooser.show(data(btn, 'data-source-tab'));
      cx.render(true);
    },
  },
  {
    attr: 'data-pick',
    run(btn, cx) {
      const pick = data(btn, 'data-pick');
      const id = data(btn, 'data-id');
      // For other kinds of pick, the attribute's value is itself the key of the source being set.
      if (pick === 'window') cx.bridge.command('chooseWindow', { id });
      else cx.bridge.command('setSource', { key: pick, value: id });
      chooser.close();
      cx.render(true);
    },
  },
  {
    attr: 'data-record',
    run(btn, cx) {
      const id = data(btn, 'data-record');
      if (!id) return;
      // Set before cx.go, because that redraws at once and mounts the player during the same draw.
      if (btn.hasAttribute('data-at')) startAt(id, Number(data(btn, 'data-at')));
      cx.go(`recording/${id}`);
    },
  },
  {
    attr: 'data-tab',
    run(btn, cx) {
      cx.setTab(data(btn, 'data-tab'));
    },
  },
  ...RECORDING_ROWS,
  {
    attr: 'data-place',
    run(btn, cx) {
      // An open collection is closed before the move, so the place is not left with a collection
      // still being browsed.
      if (cx.state()?.browsing) cx.bridge.command('closeCollection', {});
      cx.go(data(btn, 'data-place'));
    },
  },
  {
    attr: 'data-collection',
    run(btn, cx) {
      openCollection(data(btn, 'data-collection'), { state: cx.state, go: cx.go });
    },
  },
  {
    attr: 'data-browse',
    run(btn, cx) {
      const field = data(btn, 'data-browse');
      if (!field || FORBIDDEN_FIELDS.has(field)) return;
      cx.browse[field] = data(btn, 'data-value');
      cx.render(true);
    },
  },
  {
    attr: 'data-view',
    run(btn, cx) {
      // Beside data-ui, data-view is an argument of that message and not a place to go, so this
      // row does nothing.
      if (!btn.hasAttribute('data-ui')) cx.go(data(btn, 'data-view'));
    },
  },
  {
    attr: 'data-find',
    run(_btn, _cx, root) {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-focus]'))) {
        if (el.getAttribute('data-focus') === 'search') {
          el.focus();
          break;
        }
      }
    },
  },
  {
    attr: 'data-seek',
    run(btn) {
      const at = Number(data(btn, 'data-seek'));
      // Text that is no number gives NaN and is ignored.
      if (Number.isFinite(at)) seek(at);
    },
  },
  {
    attr: 'data-dialog',
    run(btn, cx) {
      const kind = data(btn, 'data-dialog');
      if (kind !== 'rename' && kind !== 'delete') return;
      const id = data(btn, 'data-id');
      // Looked up by id in the state at click time. Recordings found only in a browsed collection
      // are not searched, so no dialog opens for them.
      const rec = (cx.state()?.recordings ?? []).find((r) => r.id === id);
      if (rec) confirmRecordingAction(kind, rec);
    },
  },
  ...TURN_ROWS,
  {
    attr: 'data-card',
    run(btn, cx, root) {
      cx.bridge.ui('card', { action: data(btn, 'data-card') });
      closeOpen(root, 'details.cc-more');
    },
  },
  {
    attr: 'data-ask',
    run(btn, cx, root) {
      const app = data(btn, 'data-ask');
      cx.bridge.ui('ask-ai', { id: data(btn, 'data-id'), app });
      closeOpen(root, 'details.ask-ai');
      closeOpen(root, 'details.record-menu');
      const said = ASK_TOASTS[app];
      if (said) toast(said[0], said[1]);
    },
  },
];

function formField(form: HTMLFormElement, name: string): HTMLInputElement | null {
  // namedItem gives null for an unknown name and may return a control without a value; both come
  // back as null.
  const f = form.elements.namedItem(name);
  return f && 'value' in f ? (f as unknown as HTMLInputElement) : null;
}

/** Binds the window's handlers, once, in their order. */
export function bindActions(root: HTMLElement, cx: ActionContext): void {
  const doc = root.ownerDocument;
  bindCollectionActions(root, { state: cx.state, go: cx.go });
  for (const bind of MAKE_BINDINGS) bind(root, cx);

  root.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    // The click may land on an icon or text inside the button, so the nearest enclosing button is
    // used.
    const btn = target?.closest?.('button') as HTMLButtonElement | null;
    if (!btn || !root.contains(btn) || btn.disabled) return;
    for (const row of CLICK_ROWS) if (btn.hasAttribute(row.attr)) row.run(btn, cx, root);
    // A choice made in a menu closes it, so it does not stay open behind the dialog it opens.
    const menu = btn.getAttribute('role') === 'menuitem' ? btn.closest('details') : null;
    // A row may already have redrawn the page and detached the menu along with its button; then
    // there is nothing left in the root to close.
    if (menu && root.contains(menu)) (menu as HTMLDetailsElement).open = false;
  });

  // Bound on the document, so a click outside the root closes these too; one that holds the click
  // target stays open.
  doc.addEventListener('click', (e) => {
    closeOpen(root, 'details.ask-ai', e.target as Node);
  });

  root.addEventListener('submit', (e) => {
    // Applies to every form in the root: the browser's own submit would load a new page and lose
    // the window's view state.
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const kind = form.getAttribute?.('data-form');
    if (kind === 'search') {
      cx.bridge.command('search', { text: formField(form, 'q')?.value ?? '' });
    } else if (kind === 'mark') {
      const note = formField(form, 'note');
      cx.bridge.command('mark', { text: note?.value ?? '' });
      if (note) note.value = '';
    }
  });

  root.addEventListener('input', (e) => {
    const field = e.target as HTMLInputElement;
    // The first handler that returns true has dealt with the event, and nothing after it runs. The
    // keydown handler follows the same rule.
    for (const handle of RECORDING_INPUTS) if (handle(field, cx)) return;
    if (field.hasAttribute?.('data-practice-goal')) {
      // Sent on every input event, cut to the first 500 characters.
      cx.bridge.command('setPracticeGoal', { text: String(field.value ?? '').slice(0, 500) });
    }
  });

  root.addEventListener('change', (e) => {
    const el = e.target as HTMLSelectElement;
    // Only selects are handled here; buttons with data-browse go through their click row.
    if (el.tagName !== 'SELECT' || !el.hasAttribute('data-browse')) return;
    const field = el.getAttribute('data-browse') ?? '';
    if (!field || FORBIDDEN_FIELDS.has(field)) return;
    cx.browse[field] = el.value;
    cx.render(true);
  });

  doc.addEventListener('keydown', (e) => {
    for (const handle of RECORDING_KEYS) if (handle(e, cx)) return;
    if (e.key === 'Escape') {
      // Escape undoes one layer at a time: an open menu takes the key, and only when there is none
      // are the chooser closed and the page's tool put away.
      if (closeInnermostMenu(root)) {
        e.preventDefault();
        return;
      }
      chooser.close();
      cx.page.tool = null;
      cx.render(true);
      return;
    }
    if ((e.metaKey || e.ctrlKey) && e.key === ',') {
      e.preventDefault();
      cx.bridge.ui('open-preferences', {});
    }
  });
}
