// The Turn into tab: one of five documents written from the recording, shown
// as Markdown (markup in it shown as text, no pictures, links without an
// address: the page never opens one itself) and copied by the main process.
import ArrowLeft01Icon from '@hugeicons/core-free-icons/ArrowLeft01Icon';
import Bug01Icon from '@hugeicons/core-free-icons/Bug01Icon';
import Copy01Icon from '@hugeicons/core-free-icons/Copy01Icon';
import GitPullRequestIcon from '@hugeicons/core-free-icons/GitPullRequestIcon';
import LeftToRightListNumberIcon from '@hugeicons/core-free-icons/LeftToRightListNumberIcon';
import Message01Icon from '@hugeicons/core-free-icons/Message01Icon';
import Robot01Icon from '@hugeicons/core-free-icons/Robot01Icon';
import MarkdownIt from 'markdown-it';
import type { TurnKind } from '../../engine/types.ts';
import type { PageModel, PageState, Rec } from '../types.ts';
import { esc } from '../shared/dom.ts';
import { icon, type IconSvgObject } from '../shared/icon.ts';
import { withoutTranscript } from './transcript.ts';

/**
 * Draws one tab in two states: a picker of document kinds, or the chosen kind's document with its
 * bar. The page's chosen turn selects the state, and the recording's entry under that kind's id
 * then decides between the finished text, an error and a waiting line. Finished text passes
 * through a Markdown renderer that is built once and shared by later calls.
 */
export interface Kind {
  id: TurnKind;
  icon: IconSvgObject;
  name: string;
  hint: string;
  /**
   * Completes the waiting line, so 'the bug report' gives "Writing the bug report…".
   */
  writing: string;
}

/**
 * Array order is the order of the picker's buttons. Each id is also the data-turn value and the
 * key looked up in the recording's turns, so the three must stay equal.
 */
export const KINDS: readonly Kind[] = [
  { id: 'guide', icon: LeftToRightListNumberIcon, name: 'Step-by-step guide', hint: 'Numbered steps, each with its time.', writing: 'the step-by-step guide' },
  { id: 'bug', icon: Bug01Icon, name: 'Bug report', hint: 'What happened, steps to reproduce, the link.', writing: 'the bug report' },
  { id: 'pr', icon: GitPullRequestIcon, name: 'PR description', hint: 'What changed and how to check it.', writing: 'the PR description' },
  { id: 'message', icon: Message01Icon, name: 'Message', hint: 'A short note for Slack or email.', writing: 'the message' },
  { id: 'agent', icon: Robot01Icon, name: 'Prompt for an AI agent', hint: 'Tasks with quotes and times.', writing: 'the prompt' },
];

let md: MarkdownIt | null = null;

/** Markdown as HTML: markup in the text stays text, pictures are left out and links carry no address. */
export function markdown(text: string): string {
  // The rule changes below belong to this one instance, so they are made once, when the first
  // document is rendered.
  if (!md) {
    md = new MarkdownIt({ html: false, linkify: false, typographer: false });
    // With the image rule off, ![a](u) is read as a plain "!" followed by the link [a](u), so no
    // img element is produced.
    md.disable(['image']);
    // Replaces the default rule, which would write the href; without one, a click has nowhere to
    // navigate.
    md.renderer.rules.link_open = () => '<a class="md-link">';
    md.renderer.rules.link_close = () => '</a>';
  }
  return md.render(String(text ?? ''));
}

const hasTranscript = (r: Rec) => typeof r.transcript === 'string' && !!r.transcript.trim();

export function turnInto(r: Rec, signedIn: boolean, _s: PageState, page: PageModel): string {
  // An unset or unknown turn finds no kind and falls back to the picker.
  const kind = KINDS.find((k) => k.id === page.turn);
  if (!kind) {
    // Without a transcript the kinds stay visible but disabled, and the block below them says why.
    const off = hasTranscript(r) ? '' : ' disabled';
    const list = KINDS.map((k) => `<button type="button" class="turn-kind" data-turn="${k.id}"${off}>${icon(k.icon)}<span><b>${esc(k.name)}</b><small>${esc(k.hint)}</small></span></button>`).join('');
    const missing = hasTranscript(r) ? '' : withoutTranscript(r, signedIn);
    return `<section class="turn-into" aria-label="Turn into"><p class="caption">Write something from this recording.</p><div class="turn-kinds">${list}</div>${missing}<p class="caption soft">Made from what was said. Uses Orvane credits.</p></section>`;
  }
  // A chosen kind may have no entry yet; the optional chaining below then lets it fall through to
  // the waiting line.
  const t = r.turns && typeof r.turns === 'object' ? r.turns[kind.id] : null;
  const back = `<button type="button" class="link" data-turn-back>${icon(ArrowLeft01Icon)}Turn into</button>`;
  let bar = back;
  let body: string;
  if (t?.status === 'ready') {
    bar += `<span class="turn-gap"></span><button type="button" class="btn sm" data-turn-copy="${kind.id}" data-id="${esc(r.id)}">${icon(Copy01Icon)}Copy</button><button type="button" class="btn sm quiet" data-turn-again="${kind.id}">Make another</button>`;
    // The rendered Markdown is already HTML, so escaping it here would show its tags as text.
    body = `<article class="turn-doc" aria-label="${esc(kind.name)}">${markdown(t.markdown)}</article>`;
  } else if (t?.status === 'error') {
    body = `<p role="alert">${esc(t.message || 'Orvane couldn’t write this.')} <button type="button" class="link" data-turn-again="${kind.id}">Try again</button></p>`;
  } else {
    // Any status other than 'ready' or 'error' ends here, including none at all.
    body = `<p role="status">Writing ${kind.writing}…</p>`;
  }
  return `<section class="turn-into" aria-label="Turn into"><div class="turn-bar">${bar}</div>${body}</section>`;
}
