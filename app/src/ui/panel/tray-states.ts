// The tray panel's pieces by phase: the header and body while a recording is
// made, the finished recording's card, the card of the recording being
// processed and the groups of recordings the cloud does not have yet; and the
// rules they share with the page runtime and the recorder bar.
import Alert02Icon from '@hugeicons/core-free-icons/Alert02Icon';
import Flag01Icon from '@hugeicons/core-free-icons/Flag01Icon';
import PauseIcon from '@hugeicons/core-free-icons/PauseIcon';
import StopIcon from '@hugeicons/core-free-icons/StopIcon';
import type { PageState, Rec } from '../types.ts';
import type { PendingEntry } from '../../engine/types.ts';
import { clock, esc, keys } from '../shared/dom.ts';
import { icon } from '../shared/icon.ts';
import { mark } from '../shared/mark.ts';
import { progressBar, stage, stageLine, type StageOf } from '../shared/stage.ts';
import { coachInPanel, liveCoach } from './practice.ts';
import { sources, windowControls } from './sources.ts';
import { canStart as engineCanStart } from '../../engine/types.ts';

/** The record of the capture the state names: its `sessionId` is the state's. */
export function currentRecord(s: PageState): Rec | null {
  if (!s.sessionId) return null;
  return (s.recordings ?? []).find((r) => r.sessionId === s.sessionId) ?? null;
}

/** Whether a new recording may start now: the engine's own rule. */
export function canStart(s: PageState | null | undefined): boolean {
  return !!s && engineCanStart(s);
}

/** The capture is paused or its stop was not confirmed: the person should look. */
export function attention(s: PageState | null | undefined): boolean {
  return s?.phase === 'paused' || s?.phase === 'stopped';
}

export function signedIn(s: PageState): boolean {
  return s.account?.status === 'signed-in';
}

/** Not signed in between recordings: the panel shows setup. */
export function needsSetup(s: PageState): boolean {
  return !signedIn(s) && (s.phase === 'idle' || s.phase === 'finished');
}

export function unreachable(s: PageState): boolean {
  return s.account?.status === 'offline';
}

/** Screen access missing, or the microphone on without access. */
export function blocked(s: PageState): boolean {
  return s.permissions?.screen === false || (s.sources?.mic === true && s.permissions?.mic === false);
}

/** A line of two texts: the first bold, the second soft. */
function say(bold: string, soft: string): string {
  return `<div class="tp-say"><b>${bold}</b><span>${soft}</span></div>`;
}

const RUNNING = (s: PageState) => `<b class="tp-time mono" data-clock>${clock(s.elapsed)}</b>`;

/** The header while a recording is made; '' once a recording may start (the brand shows). */
export function stateHeader(s: PageState): string {
  if (canStart(s)) return '';
  switch (s.phase) {
    case 'starting':
      return `<span class="tp-state">${mark('busy')}<span>Starting</span></span>`;
    case 'recording':
      return `<span class="tp-state">${mark('rec')}${RUNNING(s)}<span>Recording</span></span>`;
    case 'paused':
      return `<span class="tp-state">${icon(PauseIcon)}<span>Paused at <span class="mono" data-clock>${clock(s.elapsed)}</span></span></span>`;
    case 'stopping':
      return `<span class="tp-state">${mark('busy')}<span>Stopping</span></span>`;
    case 'stopped':
      return `<span class="tp-state">${icon(Alert02Icon)}<span>Capture needs attention</span></span>`;
    case 'saving':
      return `<span class="tp-state">${mark('busy')}<span>Processing ${clock(s.elapsed)}</span></span>`;
    default:
      return '';
  }
}

/** One recording that is not ready: the empty frame, its title, its length and how far it has come. */
export function trayCard(r: StageOf & Partial<Pick<Rec, 'title' | 'paused'>>, length: number | undefined): string {
  const where = r.paused ? 'Waiting' : stageLine(r);
  const bar = progressBar(stage(r).progress);
  return `<div class="tray-card"><div class="shot"></div><div class="tc-text"><b class="tc-title">${esc(r.title)}</b><span class="tc-line">${clock(length)} · ${esc(where)}</span>${bar}</div></div>`;
}

/** Where a take starts and the last words said before it. */
export function takeCue(s: PageState): string {
  const take = currentRecord(s)?.takeOf;
  if (!take || typeof take !== 'object') return '';
  const from = Number(take.from);
  const before = (s.recordings ?? []).find((r) => r.id === take.id);
  const paragraphs: Array<{ at?: number; text?: string }> = Array.isArray(before?.paragraphs) ? before.paragraphs : [];
  const words = paragraphs
    .filter((p) => typeof p?.at === 'number' && p.at < from)
    .map((p) => String(p.text ?? ''))
    .join(' ')
    .split(/\s+/)
    .filter(Boolean)
    .slice(-14);
  const said = words.length ? `<span class="tp-said">You last said “…${esc(words.join(' '))}”</span>` : '';
  return `<div class="tp-take"><span class="label">Take · from ${clock(from)}</span>${said}</div>`;
}

function notes(s: PageState): string {
  const marks: Array<{ at?: number; text?: string }> = Array.isArray(s.marks) ? s.marks : [];
  const list = marks.length
    ? `<ol class="tp-notes" data-scroll="notes">${marks
        .map((m) => `<li><span class="ts">${clock(m.at)}</span>${m.text ? `<span>${esc(m.text)}</span>` : '<span class="soft">Marked</span>'}</li>`)
        .join('')}</ol>`
    : `<p class="tp-none soft">None yet. Type a note, or press ${esc(keys.mark)}.</p>`;
  return (
    `<span class="label">Your notes</span>${list}` +
    '<form class="tp-note" data-form="mark"><input class="field" type="text" name="note" data-focus="note" maxlength="500" placeholder="Type a note. ↵ keeps it at this moment" aria-label="Note this moment"></form>'
  );
}

const STOP = `<button type="button" class="btn" data-command="stop" aria-label="Stop recording">${icon(StopIcon)}Stop</button>`;

function recordingBody(s: PageState): string {
  const row =
    '<div class="tp-buttons three">' +
    `<button type="button" class="btn" data-command="pause">${icon(PauseIcon)}Pause</button>` +
    `<button type="button" class="btn" data-command="mark">${icon(Flag01Icon)}Note</button>` +
    `<button type="button" class="btn pri" data-command="stop" aria-label="Stop recording">${icon(StopIcon)}Stop</button></div>`;
  if (coachInPanel(s)) return takeCue(s) + liveCoach(s) + windowControls(s) + row;
  return takeCue(s) + sources(s, { locked: true }) + windowControls(s) + notes(s) + row;
}

function pausedBody(s: PageState): string {
  const face = coachInPanel(s) ? liveCoach(s) : sources(s, { locked: true });
  return (
    takeCue(s) +
    face +
    windowControls(s) +
    say('Nothing is being captured.', 'What you recorded so far is kept. Resume when you’re ready.') +
    `<div class="tp-buttons two"><button type="button" class="btn pri" data-command="resume">Resume</button>${STOP}</div>`
  );
}

/** The body while a recording is made; '' once a recording may start. */
export function stateBody(s: PageState): string {
  if (canStart(s)) return '';
  switch (s.phase) {
    case 'starting':
      return say('Not recording yet.', 'Penwick is opening your screen and sound.');
    case 'recording':
      return recordingBody(s);
    case 'paused':
      return pausedBody(s);
    case 'stopping':
      return say('Stopping.', 'Waiting for the recorder to confirm. Keep Penwick open.');
    case 'stopped':
      return (
        say('Penwick couldn’t confirm the recording stopped.', 'It may still be capturing. Stop it before starting another.') +
        '<div class="tp-buttons"><button type="button" class="btn" data-command="stop">Try Stop again</button></div>'
      );
    case 'saving': {
      // The current recording already has its own card above (`currentCard`);
      // a second card of the same recording would read as two recordings.
      const cur = currentRecord(s);
      const card = cur ? '' : trayCard({ title: 'Your recording' }, s.elapsed);
      return `${card}<p class="tp-status" role="status">Finishing your recording. Keep Penwick open for a moment.</p>`;
    }
    default:
      return '';
  }
}

/** The finished recording, with Copy link and Open recording. */
export function resultCard(s: PageState): string {
  const result = s.result;
  if (!result || typeof result !== 'object') return '';
  const rec = (s.recordings ?? []).find((r) => r.id === result.id);
  const understanding = rec?.transcriptStatus === 'processing' ? ' · Understanding' : '';
  const id = esc(result.id);
  return (
    `<div class="tray-card result"><div class="shot"></div><div class="tc-text"><b class="tc-title">${esc(result.title)}</b>` +
    `<span class="tc-line">${clock(result.duration)} · Ready to play${understanding}</span></div></div>` +
    `<div class="tp-buttons two"><button type="button" class="btn" data-ui="copy-link" data-id="${id}">Copy link</button>` +
    `<button type="button" class="btn" data-ui="open-main" data-id="${id}">Open recording</button></div>`
  );
}

/** The recording being processed right after Stop, where its result card will appear. */
export function currentCard(s: PageState): string {
  if (s.phase !== 'saving' && s.phase !== 'processing-error') return '';
  const cur = currentRecord(s);
  if (!cur) return '';
  return trayCard(cur, cur.duration ? cur.duration : s.elapsed);
}

type Pending = PendingEntry;

/** The recordings the cloud does not have yet, in three groups; nothing in them can be pressed. */
export function pending(s: PageState): string {
  const cur = s.phase === 'saving' || s.phase === 'processing-error' ? currentRecord(s) : null;
  const entries: Pending[] = (Array.isArray(s.pending) ? s.pending : []).filter(
    (e: Pending) => !!e && typeof e === 'object' && !e.discarded && !(cur && e.id === cur.id),
  );
  const failed = (e: Pending) => e.status === 'failed';
  const waiting = (e: Pending) => e.stage === 'waiting-connection';
  const card = (e: Pending) =>
    trayCard(
      { title: e.title, jobStage: e.stage, status: failed(e) ? 'error' : 'processing', paused: e.status === 'waiting', progress: e.progress },
      e.duration,
    );
  // A failed entry belongs to the failed group alone, whatever stage it stopped at.
  const groups: Array<[string, Pending[]]> = [
    ['Processing', entries.filter((e) => !failed(e) && !waiting(e))],
    ['Waiting for a better connection', entries.filter((e) => !failed(e) && waiting(e))],
    ['Can’t be processed', entries.filter(failed)],
  ];
  return groups
    .filter(([, list]) => list.length)
    .map(([label, list]) => `<section class="tp-group" aria-label="${label}"><span class="label">${label}</span>${list.map(card).join('')}</section>`)
    .join('');
}
