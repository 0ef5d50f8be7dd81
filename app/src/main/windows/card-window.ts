// After Stop: the observer that does what "When a recording finishes" says
// (the corner card, the link copied the moment it exists, or the recording
// opened), and the corner card itself, a small window at the bottom left of
// the recorded display with the recording's picture, its progress and its
// buttons. The card follows its recording by id, goes 120 s after that
// recording is ready or has failed, and is told nothing but its `CardView`.
import type { Dialogs, Point, Rect, Screen, ShellWindow, WindowOptions } from 'desktop-shell';
import { CHANNELS } from '../bridge/rights.ts';
import { recordedDisplayId, whole } from './floating-place.ts';
import { alive, floatingOptions, keepAbove, recordedOf } from './float-window.ts';
import type { OneShotTimers } from './window-system.ts';
import type { Prefs } from '../app/prefs.ts';

/** The card itself, inside its window. */
export const CARD = Object.freeze({ width: 340, height: 304 });
/** Room for the card's shadow on every side inside its window. */
export const PAD = 14;
/** Between the card and the work area's left and bottom edges. */
export const MARGIN = 18;
/** Between the card and a camera picture it keeps clear of. */
export const CAMERA_GAP = 12;
/** How long the card stays once its recording is ready or has failed. */
export const READY_FOR = 120000;
/** How long Link copied shows. */
export const COPIED_FOR = 3000;
/** Phases in which no card shows. */

const WINDOW = { width: CARD.width + 2 * PAD, height: CARD.height + 2 * PAD };

/** A recording as the card and the observer read it. */
export interface CardRecord {
  id: string;
  title?: unknown;
  duration?: unknown;
  status?: RecordStatus;
  jobStage?: JobStage;
  progress?: unknown;
  videoId?: unknown;
  playerUrl?: unknown;
  thumbnailUrl?: unknown;
  sessionId?: unknown;
  discardedAt?: unknown;
  takeOf?: unknown;
}

/** The part of the engine state After Stop reads. */
export interface CardState {
  phase?: Phase;
  sessionId?: unknown;
  account?: { status?: unknown } | null;
  sources?: { screen?: unknown; window?: unknown } | null;
  recordings?: readonly CardRecord[] | null;
}

/** What the card window draws from (the contract's). */
export type { CardView } from '../../shared/contract.ts';
import type { CardView } from '../../shared/contract.ts';
import { isCapturing, type JobStage, type Phase, type RecordStatus } from '../../engine/types.ts';

function recordingsOf(state: CardState | null | undefined): readonly CardRecord[] {
  return Array.isArray(state?.recordings) ? (state.recordings as readonly CardRecord[]) : [];
}

function find(state: CardState | null | undefined, id: string): CardRecord | undefined {
  return recordingsOf(state).find((r) => r?.id === id);
}

function discarded(record: CardRecord): boolean {
  return record.discardedAt !== undefined && record.discardedAt !== null;
}

function hasLink(record: CardRecord): boolean {
  return record.status === 'ready' && typeof record.playerUrl === 'string' && record.playerUrl !== '';
}

/**
 * The recording a Stop has just finished capturing, or null: the phase went
 * from `stopping` to `saving` or `finished`, and the recording of this
 * capture is in the library and is not a take (a take is joined to another).
 */
export function justStopped(before: CardState | null | undefined, state: CardState): CardRecord | null {
  if (before?.phase !== 'stopping') return null;
  if (state?.phase !== 'saving' && state?.phase !== 'finished') return null;
  const session = state.sessionId;
  if (session === null || session === undefined || session === '') return null;
  const record = recordingsOf(state).find((r) => r?.sessionId === session);
  return record && !record.takeOf ? record : null;
}

/** Where the card window goes on a work area, clear of the camera picture. */
export function cardBounds(area: Rect, camera: Rect | null | undefined): Rect {
  let x = area.x + MARGIN - PAD;
  const y = area.y + area.height - MARGIN - CARD.height - PAD;
  if (
    camera &&
    camera.x < x + WINDOW.width &&
    camera.x + camera.width > x &&
    camera.y < y + WINDOW.height &&
    camera.y + camera.height > y
  ) {
    x = camera.x + camera.width + CAMERA_GAP - PAD;
  }
  x = Math.min(x, area.x + area.width - WINDOW.width);
  return { x: whole(x), y: whole(y), width: WINDOW.width, height: WINDOW.height };
}

export interface CardWindowArgs {
  screen: Pick<Screen, 'getAllDisplays' | 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  surface: (name: string, options: WindowOptions) => ShellWindow;
  getState: () => CardState;
  isQuitting: () => boolean;
  /** The camera picture's bounds while it shows, or null. */
  camera: () => Rect | null;
  /** A picture of a display at this moment, as a data URL, or null. */
  still: (displayId: string) => Promise<string | null> | string | null;
  /** Copies the recording's link; true when it copied. */
  copyLink: (id: string) => boolean;
  openRecording: (id: string, mode: 'watch' | 'make') => void;
  /** Asks whether to delete the recording. */
  confirmDelete: (record: CardRecord) => Promise<boolean> | boolean;
  deleteRecording: (id: string) => void;
  readyFor?: number;
  timers?: OneShotTimers;
  /** The platform: a non-activating panel on macOS. */
  platform?: NodeJS.Platform;
}

export interface CardWindow {
  show(id: string): void;
  sync(state: CardState): void;
  act(action: unknown): void;
  view(state?: CardState): CardView;
  showingFor(id: string): boolean;
  is(win: ShellWindow | null | undefined): boolean;
  send(): void;
  dispose(): void;
}

/** Timers that never keep the app running on their own. */
const unrefTimers: OneShotTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Card {
  /** Tells one card from the next, since a still or an answer may arrive after its card went. */
  serial: number;
  id: string;
  armed: boolean;
  copied: boolean;
  readyAt: boolean;
  picture: string;
}

export function createCardWindow(args: CardWindowArgs): CardWindow {
  const { screen, surface, getState, isQuitting } = args;
  const timers = args.timers ?? unrefTimers;
  const readyFor = args.readyFor ?? READY_FOR;

  let card: Card | null = null;
  let serial = 0;
  let win: ShellWindow | null = null;
  let readyTimer: { handle: unknown } | null = null;
  let copiedTimer: { handle: unknown } | null = null;
  const asking = new Set<string>();

  const clear = (t: { handle: unknown } | null): null => {
    if (t) timers.clearTimeout(t.handle);
    return null;
  };

  const hide = (): void => {
    readyTimer = clear(readyTimer);
    copiedTimer = clear(copiedTimer);
    card = null;
    const w = win;
    win = null;
    if (alive(w)) w.destroy();
  };

  const view = (state: CardState = getState()): CardView => {
    if (!card) return { card: null };
    const r = find(state, card.id);
    if (!r) return { card: null };
    const thumbnail = typeof r.thumbnailUrl === 'string' ? r.thumbnailUrl : '';
    const duration = typeof r.duration === 'number' && Number.isFinite(r.duration) ? r.duration : 0;
    const progress = typeof r.progress === 'number' && Number.isFinite(r.progress) ? r.progress : null;
    return {
      card: {
        id: card.id,
        title: typeof r.title === 'string' ? r.title : '',
        duration,
        picture: thumbnail || card.picture,
        status: typeof r.status === 'string' ? r.status : '',
        jobStage: typeof r.jobStage === 'string' ? r.jobStage : '',
        progress,
        videoId: typeof r.videoId === 'string' && r.videoId ? r.videoId : null,
        ready: hasLink(r),
        armed: card.armed,
        copied: card.copied,
      },
    };
  };

  const push = (state?: CardState): void => {
    if (alive(win)) win.send(CHANNELS.state, view(state));
  };

  const markCopied = (): void => {
    if (!card) return;
    card = { ...card, copied: true, armed: false };
    copiedTimer = clear(copiedTimer);
    const mine = card.serial;
    copiedTimer = {
      handle: timers.setTimeout(() => {
        copiedTimer = null;
        if (!card || card.serial !== mine) return;
        card = { ...card, copied: false };
        push();
      }, COPIED_FOR),
    };
  };

  const copied = (id: string): boolean => {
    try {
      return args.copyLink(id) === true;
    } catch {
      return false;
    }
  };

  /** The recorded display, or the one under the pointer for a window recording. */
  const recordedDisplay = (state: CardState) => {
    const s = recordedOf(state);
    const id = recordedDisplayId(s);
    const match = id === null ? undefined : screen.getAllDisplays().find((d) => String(d.id) === id);
    if (match) return match;
    const pointer: Point = screen.getCursorScreenPoint();
    return screen.getDisplayNearestPoint(pointer);
  };

  const sync = (state: CardState): void => {
    if (!card) return;
    const r = find(state, card.id);
    if (
      !r ||
      discarded(r) ||
      (state?.phase !== undefined && isCapturing(state.phase)) ||
      state?.account?.status !== 'signed-in'
    ) {
      hide();
      return;
    }
    if (!card.readyAt && (r.status === 'ready' || r.status === 'error')) {
      // From the first ready or failed state: a later retry does not start it again.
      card = { ...card, readyAt: true };
      readyTimer = { handle: timers.setTimeout(hide, readyFor) };
    }
    if (card.armed && hasLink(r)) {
      card = { ...card, armed: false };
      if (copied(card.id)) markCopied();
    }
    push(state);
  };

  const api: CardWindow = {
    show(id) {
      if (isQuitting()) return;
      hide();
      const state = getState();
      const record = find(state, id);
      if (!record || discarded(record)) return;
      serial += 1;
      card = { serial, id, armed: false, copied: false, readyAt: false, picture: '' };
      const mine = serial;
      const display = recordedDisplay(state);
      const w = surface('card', floatingOptions(WINDOW, args.platform, { movable: false, contentProtection: true }));
      win = w;
      w.on('closed', () => {
        if (win === w) win = null;
      });
      keepAbove(w);
      w.setContentProtection(true);
      let camera: Rect | null = null;
      try {
        camera = args.camera();
      } catch {
        camera = null;
      }
      w.setBounds(cardBounds(display.workArea, camera), false);
      w.showInactive();
      sync(state);
      if (recordedOf(state).sources.window) return;
      void Promise.resolve()
        .then(() => args.still(String(display.id)))
        .then(
          (picture) => {
            if (!card || card.serial !== mine || typeof picture !== 'string' || !picture) return;
            card = { ...card, picture };
            push();
          },
          () => undefined,
        );
    },

    sync,

    act(action) {
      if (!card) return;
      const id = card.id;
      const r = find(getState(), id);
      if (!r) {
        hide();
        return;
      }
      switch (action) {
        case 'close':
          hide();
          return;
        case 'copy':
          if (r.status === 'ready' && copied(id)) markCopied();
          else card = { ...card, armed: true };
          push();
          return;
        case 'open':
        case 'make':
          if (action === 'make' && r.status !== 'ready') return;
          hide();
          args.openRecording(id, action === 'make' ? 'make' : 'watch');
          return;
        case 'delete': {
          if (typeof r.videoId !== 'string' || !r.videoId) return;
          // The card never takes focus, so a second press can come while the question is open.
          if (asking.has(id)) return;
          asking.add(id);
          void Promise.resolve()
            .then(() => args.confirmDelete(r))
            .then(
              (answer) => answer === true,
              () => false,
            )
            .then((confirmed) => {
              asking.delete(id);
              if (!confirmed) return;
              if (card?.id === id) hide();
              args.deleteRecording(id);
            });
          return;
        }
        default:
      }
    },

    view,

    showingFor(id) {
      return card?.id === id && alive(win) && win.isVisible();
    },

    is(w) {
      return Boolean(w) && alive(win) && (w as ShellWindow).id === win.id;
    },

    send() {
      push();
    },

    dispose() {
      hide();
    },
  };
  return api;
}

/**
 * The question before a recording is deleted from the card: a warning box of
 * its own (the card never takes focus, so it is attached to no window), with
 * Cancel both the default and the answer when the box is dismissed.
 */
export function createConfirmDelete(dialogs: Pick<Dialogs, 'showMessageBox'>): (record: CardRecord) => Promise<boolean> {
  return async (record) => {
    const title = typeof record?.title === 'string' ? record.title : '';
    try {
      const { response } = await dialogs.showMessageBox(null, {
        type: 'warning',
        message: 'Delete recording?',
        detail: `Delete “${title}” from Orvane? This cannot be undone.`,
        buttons: ['Cancel', 'Delete'],
        defaultId: 0,
        cancelId: 0,
      });
      return response === 1;
    } catch {
      return false;
    }
  };
}

export interface AfterStopArgs {
  prefs: { all(): Pick<Prefs, 'whenFinished' | 'onboardingComplete'> };
  /** Opens the main window on the recording. */
  openRecording: (id: string) => void;
  copyLink: (id: string) => unknown;
  card?: Pick<CardWindow, 'show'> | null;
}

/** Watches every engine state and acts once on each recording a Stop has just finished. */
export function createAfterStop(args: AfterStopArgs): { observe(state: CardState): void } {
  let before: CardState | null = null;
  let pendingCopy: string | null = null;
  return {
    observe(state) {
      const stopped = justStopped(before, state);
      before = state;
      const p = args.prefs.all();
      if (stopped && !discarded(stopped) && p.onboardingComplete === true) {
        pendingCopy = p.whenFinished === 'copy' ? stopped.id : null;
        if (p.whenFinished === 'open') args.openRecording(stopped.id);
        else if (p.whenFinished === 'card') args.card?.show(stopped.id);
      }
      if (pendingCopy === null) return;
      const r = find(state, pendingCopy);
      if (!r) pendingCopy = null;
      else if (hasLink(r)) {
        const id = pendingCopy;
        pendingCopy = null;
        args.copyLink(id);
      }
    },
  };
}
