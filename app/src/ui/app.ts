// The page script every window runs. It picks what the window draws from the
// `surface` query value, keeps the window's own view state (the main window's
// view, the open recording, how Recordings is browsed, the tab and the page
// model), takes every state the main process pushes and redraws the window
// from it, keeping focus, typing, selection, scroll and open explanations.
import type { BarController } from './bar/controller.ts';
import type { Bridge, Browse, CameraState, CardView, PageModel, PageState, Rec, Route, Surface, Timers } from './types.ts';
import { bindActions } from './actions.ts';
import { createBarController } from './bar/controller.ts';
import { dockedBar, recorderBar } from './bar/bar.ts';
import { mountCamera } from './camera/bubble.ts';
import { cornerCard } from './card/card.ts';
import { coachCard } from './control/coach.ts';
import { createOnboarding } from './onboarding/index.ts';
import { panel } from './panel/panel.ts';
import { canStart } from './panel/tray-states.ts';
import { useBridge } from './shared/bridge.ts';
import { clock, osOf } from './shared/dom.ts';
import { redrawHeld } from './shared/drag-hold.ts';
import { morph } from './shared/morph.ts';
import { createMotion } from './shared/motion.ts';
import { bindThumbnails } from './shared/thumbnail.ts';
import { focusPreview, RAMP } from './workspace/make-focus.ts';
import { freshCaption, freshLook } from './workspace/make-look.ts';
import { mountPlayer, releasePlayer, setPreview } from './workspace/player.ts';
import { playable } from './workspace/recording.ts';
import { workspace } from './workspace/workspace.ts';

/**
 * The values accepted from the `surface` query; readSurface turns anything else into 'workspace'.
 */
export const SURFACES: readonly Surface[] = ['workspace', 'panel', 'recorder', 'onboarding', 'camera', 'coach', 'card'];

/** A new page model with every default. */
export function freshPage(): PageModel {
  // Built anew on each call, so its arrays and nested objects are never shared with an earlier
  // page model.
  return {
    mode: 'watch',
    playing: 'original',
    recipe: 'walkthrough',
    open: 'cut',
    kept: [],
    selected: null,
    caption: freshCaption(),
    look: freshLook(),
    cropping: null,
    zooms: [],
    hides: [],
    focus: null,
    tool: null,
    manual: [],
    trim: null,
    panel: 'edit',
    agentDraft: '',
    agentSkip: [],
    agentUndo: null,
    choices: { silences: true, subtitles: true, title: true, chapters: true, end: false },
    titleText: null,
    titleStyle: 'over',
    endText: '',
    turn: null,
  };
}

export interface PageEnv {
  window: Window;
  bridge: Bridge;
  /**
   * Gives both delays and the current time, so everything here that waits or measures time goes
   * through it.
   */
  timers: Timers;
  /** Markup to draw in place of a surface's own page (tests and tools). */
  draw?: Partial<Record<Surface, (state: PageState) => string>>;
}

export interface Page {
  surface: Surface;
  /**
   * Creates the bar controllers that drawing the workspace and recorder relies on, so it has to
   * run before states are received. Call it once, since it binds listeners.
   */
  start(): Promise<void>;
  render(force?: boolean): void;
  go(name: string): void;
  receive(next: PageState | null | undefined): void;
  route(): Route;
  page: PageModel;
  browse: Browse;
  /** The view state, for tests and tools. */
  view(): { view: string; previous: string; anchor: string | null; activeId: string | null; tab: string; state: PageState | null };
}

/**
 * A missing or unknown value falls back to the main window.
 */
function readSurface(search: string): Surface {
  const s = new URLSearchParams(search).get('surface');
  return s && (SURFACES as readonly string[]).includes(s) ? (s as Surface) : 'workspace';
}

/**
 * Splits the address hash into a view and, for settings only, a section. '#settings/audio' gives
 * view 'settings' with anchor 'audio', '#recording/r1' keeps 'recording/r1' whole, and an empty
 * hash gives 'home'.
 */
function readHash(hash: string): { view: string; anchor: string | null } {
  let h = hash.replace(/^#/, '');
  try {
    // Throws on a malformed escape such as a lone percent sign.
    h = decodeURIComponent(h);
  } catch {
    /* keep the raw text */
  }
  if (!h) return { view: 'home', anchor: null };
  const parts = h.split('/');
  if (parts[0] === 'settings') return { view: 'settings', anchor: parts[1] || null };
  return { view: h, anchor: null };
}

/** An element found again by what it does: its tag and its data attributes, sorted. */
function dataSignature(el: Element): string {
  const pairs = Array.from(el.attributes)
    .filter((a) => a.name.startsWith('data-'))
    .map((a) => [a.name, a.value])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  // Without data attributes the signature is empty, which the redraw takes to mean that the
  // element cannot be found again.
  return pairs.length ? JSON.stringify(pairs) : '';
}

/** Whether the two states differ in their clock alone: every other field the same value (shared parts are the same objects). */
function onlyClockChanged(before: PageState, now: PageState): boolean {
  const a = before as unknown as Record<string, unknown>;
  const b = now as unknown as Record<string, unknown>;
  const keys = Object.keys(b);
  // Equal key counts, plus every key of `b` being found in `a`, mean both have the same set of
  // keys. Values are compared by identity, so an equal but newly built object counts as a change.
  if (keys.length !== Object.keys(a).length) return false;
  for (const k of keys) if (k !== 'elapsed' && (!(k in a) || a[k] !== b[k])) return false;
  return true;
}

function byAttr(root: Element, name: string, value: string): HTMLElement | null {
  // The value is compared in code and not written into the selector, so quotes or brackets in it
  // need no escaping.
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${name}]`))) {
    if (el.getAttribute(name) === value) return el;
  }
  return null;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function selectionOf(el: Element): [number, number] | null {
  try {
    const f = el as Field;
    if (typeof f.selectionStart === 'number' && typeof f.selectionEnd === 'number') return [f.selectionStart, f.selectionEnd];
  } catch {
    /* fields without a selection */
  }
  return null;
}

/**
 * Everything below shares these variables. States come in through receive, moves through go and
 * setTab, and all of them end in render, which decides whether redraw may run; redraw compares,
 * saves what the person was doing, calls draw and puts it back. Nothing is bound until start.
 */
export function createPage(env: PageEnv): Page {
  const win = env.window;
  const doc = win.document;
  const { bridge, timers } = env;
  const surface = readSurface(win.location.search);
  const root = doc.getElementById('root') as HTMLElement;
  const start0 = readHash(win.location.hash);

  let state: PageState | null = null;
  // Text of what was last drawn: the state with its clock set to 0, followed by the view state. An
  // unforced redraw happens only when this text would differ.
  let shape = '';
  // The state last drawn: a push that changes only the clock shares every other part with it.
  let drawnState: PageState | null = null;
  let drawnWhere = '';
  let view = start0.view;
  // Where 'back' leads; go never stores settings here.
  let previous = 'home';
  // The view at the last completed draw. It differs from `view` between a move and its redraw,
  // which tells a new view from a refreshed one.
  let lastView = '';
  let anchor: string | null = start0.anchor;
  // Stays set when the person moves on to another place, so route can still name the recording
  // last opened.
  let activeId: string | null = null;
  const browse: Browse = { filter: 'all', order: 'newest' };
  let tab = 'summary';
  const page = freshPage();
  let heldFullScreen = false;
  let lastDock = '';
  let lastRefresh: number | null = null;
  // At most one of the two controllers exists: floating on the recorder, docked on the workspace.
  let floating: BarController | null = null;
  let docked: BarController | null = null;
  let flow: { receive(s: PageState): void } | null = null;
  let picture: { receive(s: CameraState): void } | null = null;

  const reducedQuery = win.matchMedia?.('(prefers-reduced-motion: reduce)');
  const reduced = () => !!reducedQuery?.matches;
  const motion = createMotion(reduced);

  function route(): Route {
    const parts = view.split('/');
    // 'recording/r1' gives place 'recording' and id 'r1'; a view without a second part, such as
    // 'settings', gives the id of the last opened recording.
    return { place: parts[0], id: parts.length > 1 ? parts[1] : activeId };
  }

  function openRecord(s: PageState | null): Rec | null {
    if (!s || !activeId) return null;
    // The person's own recordings are searched first, then those of the collection being browsed.
    return (s.recordings ?? []).find((r) => r.id === activeId) ?? (s.browsing?.recordings ?? []).find((r) => r.id === activeId) ?? null;
  }

  function ownRecord(s: PageState | null): Rec | null {
    if (!s || !activeId) return null;
    // Leaves out the browsed collection, so receive reacts to finished makes and takes of own
    // recordings only.
    return (s.recordings ?? []).find((r) => r.id === activeId) ?? null;
  }

  function resetPage(): void {
    // Copies the defaults into the same object. The action handlers and the returned Page hold a
    // reference to it, so a replaced object would leave them with a stale one.
    Object.assign(page, freshPage());
  }

  function reportDock(): void {
    const bar = root.querySelector('.rb-dock .rbar');
    if (!bar) return;
    const r = bar.getBoundingClientRect();
    const box = { x: r.left, y: r.top, width: r.width, height: r.height };
    const text = JSON.stringify(box);
    // Called after workspace redraws and on each resize, but sends a message only when the box has
    // moved or changed size.
    if (text === lastDock) return;
    lastDock = text;
    bridge.ui('dock-slot', box);
  }

  function draw(): void {
    const s = state as PageState;
    const own = env.draw?.[surface];
    if (own) {
      // The recorder is patched in place even with substitute markup, so its elements survive a
      // redraw in the middle of a drag.
      if (surface === 'recorder') morph(root, own(s));
      else root.innerHTML = own(s);
      return;
    }
    switch (surface) {
      case 'workspace':
        root.innerHTML = workspace(s, route(), browse, tab, page, dockedBar(s, (docked as BarController).options()));
        break;
      case 'panel':
        root.innerHTML = panel(s);
        break;
      case 'recorder':
        morph(root, recorderBar(s, (floating as BarController).options()));
        break;
      case 'coach':
        root.innerHTML = coachCard(s, timers.now());
        break;
      case 'card':
        root.innerHTML = cornerCard(s as CardView);
        break;
      default:
        break;
    }
  }

  function setClocks(): void {
    // Clocks are written straight into their elements because elapsed time is left out of the
    // comparison in redraw; a tick changes this text without replacing any markup.
    const text = clock(state?.elapsed);
    for (const el of Array.from(root.querySelectorAll('[data-clock]'))) {
      if (el.textContent !== text) el.textContent = text;
    }
  }

  let drawing = false;
  // While a mouse button or finger is down, redraws wait (pushed states, and
  // the page's own that come later: pictures loaded, timers): a redraw would
  // replace the pressed button, and the browser then sends the press's click
  // nowhere. The owed redraw follows the click. The floating bar is patched in
  // place, so its buttons stay and its drags see every state.
  let pressing = false;
  let owedPress: boolean | null = null; // null: nothing owed; else whether forced

  function lift(): void {
    if (!pressing) return;
    pressing = false;
    if (owedPress === null) return;
    const force = owedPress;
    owedPress = null;
    // The browser sends the click after pointerup, so the owed redraw waits for a later task and
    // the pressed button is still there to receive it.
    timers.setTimeout(() => render(force), 0);
  }

  function render(force = false): void {
    // These two surfaces are drawn by their own modules, which receive hands its states to.
    if (surface === 'onboarding' || surface === 'camera') return;
    // A call made during a draw is dropped, not queued.
    if (!state || drawing) return; // never a redraw inside a redraw
    drawing = true;
    try {
      redraw(force);
    } finally {
      // Also reset when a draw throws; otherwise no later redraw would ever run.
      drawing = false;
    }
  }

  function redraw(force: boolean): void {
    const s = state as PageState;
    // Replacing the markup would remove the element shown full screen, so nothing is drawn. The
    // flag makes the fullscreenchange listener force one redraw on leaving.
    if (doc.fullscreenElement) {
      heldFullScreen = true;
      return;
    }
    const where = JSON.stringify([view, activeId, browse, tab, page]);
    // The clock's tick each second leaves every other part of the state as it was (the same
    // objects): the state is not turned into text again to find that nothing else changed.
    const compared = drawnState && where === drawnWhere && onlyClockChanged(drawnState, s) ? shape : JSON.stringify({ ...s, elapsed: 0 }) + where;
    // Nothing visible changed, but the newest state is remembered so that the next tick compares
    // against its objects and can skip the conversion to text.
    if (compared === shape) {
      drawnState = s;
      drawnWhere = where;
    }
    // Several redraws held back by one press merge into one, and a forced request stays forced:
    // false followed by true gives true, and true followed by false stays true.
    if (pressing && (force || compared !== shape)) owedPress = owedPress === true || force;
    else if ((force || compared !== shape) && !redrawHeld()) {
      // What the person is doing, to put back after the draw.
      const active = doc.activeElement;
      let focusKey: string | null = null;
      let focusTag = '';
      let focusSig = '';
      let value: string | null = null;
      let selection: [number, number] | null = null;
      if (active && active !== root && root.contains(active)) {
        // An explicit data-focus key is preferred; without one, the element is known by its tag
        // and data signature.
        focusKey = active.getAttribute('data-focus');
        if (!focusKey) {
          focusSig = dataSignature(active);
          focusTag = active.tagName;
        }
        // Typed text lives only in the field until it is sent, so the new markup may not have it.
        if ('value' in active && typeof (active as Field).value === 'string') value = (active as Field).value;
        selection = selectionOf(active);
      }
      const scrolls = new Map<string, [number, number]>();
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-scroll]'))) {
        scrolls.set(el.getAttribute('data-scroll') ?? '', [el.scrollTop, el.scrollLeft]);
      }
      // The note is kept apart from the focused field, because it must survive a redraw even when
      // the keyboard is elsewhere.
      const noteField = root.querySelector<Field>('[name="note"]');
      const note = noteField ? noteField.value : null;
      const sameView = view === lastView;
      const area = root.querySelector<HTMLElement>('.view');
      const areaScroll = sameView && area ? area.scrollTop : 0;
      const openKeys = new Set(
        Array.from(root.querySelectorAll('details[data-keep][open]')).map((d) => d.getAttribute('data-keep') ?? ''),
      );
      // The player is released before its markup is replaced; mountPlayer sets it up again after
      // the draw.
      if (surface === 'workspace') releasePlayer();

      draw();

      for (const d of Array.from(root.querySelectorAll<HTMLDetailsElement>('details[data-keep]'))) {
        // Only opens, never closes, so a details that the new markup draws open stays open.
        if (openKeys.has(d.getAttribute('data-keep') ?? '')) d.open = true;
      }
      if (note !== null) {
        const f = root.querySelector<Field>('[name="note"]');
        if (f && f.value !== note) f.value = note;
      }
      if (focusKey) {
        const el = byAttr(root, 'data-focus', focusKey);
        if (el) {
          if (value !== null && 'value' in el && (el as Field).value !== value) (el as Field).value = value;
          el.focus();
          // Setting a selection on a number field throws, so that type is left out before trying.
          if (selection && (el as HTMLInputElement).type !== 'number' && typeof (el as Field).setSelectionRange === 'function') {
            try {
              (el as Field).setSelectionRange(selection[0], selection[1]);
            } catch {
              /* the field takes no selection */
            }
          }
        }
      } else if (focusSig) {
        for (const el of Array.from(root.getElementsByTagName(focusTag))) {
          if (dataSignature(el) === focusSig) {
            // The first element with the same tag and signature takes the focus, without
            // scrolling, so that the page does not jump.
            (el as HTMLElement).focus({ preventScroll: true });
            break;
          }
        }
      }
      if (sameView) {
        for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-scroll]'))) {
          // An area that was not there before the draw starts at the top left.
          const [top, left] = scrolls.get(el.getAttribute('data-scroll') ?? '') ?? [0, 0];
          el.scrollTop = top;
          el.scrollLeft = left;
        }
      }
      motion(root);
      // Recorded only after a real draw. When a drag holds the redraw back, the old text stays and
      // the next unforced render still sees the difference.
      shape = compared;
      drawnState = s;
      drawnWhere = where;
      lastView = view;
      if (areaScroll !== 0) {
        const a = root.querySelector<HTMLElement>('.view');
        if (a) a.scrollTop = areaScroll;
      }
      // The anchor is used once and then cleared, so later redraws of settings do not pull the
      // person back to that section.
      if (anchor && view === 'settings') {
        byAttr(root, 'data-section', anchor)?.scrollIntoView({ block: 'start' });
        anchor = null;
      }
      if (surface === 'workspace') {
        const rec = route().place === 'recording' ? openRecord(s) : null;
        // The focus preview applies in make mode only; any other mode or place clears it, before
        // the player is mounted.
        setPreview(rec && page.mode === 'make' ? { ...focusPreview(page), ramp: RAMP } : null);
        mountPlayer(rec ? playable(rec, page) : null);
        reportDock();
      } else if (surface === 'recorder') {
        const capsule = root.querySelector('.rbar');
        if (capsule) {
          // Gives each part of the bar its position, counted from 0, as a style variable.
          Array.from(capsule.children).forEach((c, i) => (c as HTMLElement).style.setProperty('--i', String(i)));
        }
        floating?.drawn();
      } else if (surface === 'panel') {
        const head = root.querySelector<HTMLElement>('header');
        const body = root.querySelector<HTMLElement>('main');
        const foot = root.querySelector<HTMLElement>('footer');
        // The body counts with its full content height, scrolled-away part included, so the window
        // can grow to fit. With 48, 300 and 40 the sum is 392; with a body of 700 it would be 792
        // and is capped at 640.
        const h = (head?.offsetHeight ?? 0) + (body?.scrollHeight ?? 0) + (foot?.offsetHeight ?? 0) + 4;
        bridge.ui('panel-height', { height: Math.min(640, h) });
      }
    }
    // Runs even when nothing was redrawn, which is how a clock tick reaches the screen.
    setClocks();
  }

  function receive(next: PageState | null | undefined): void {
    if (!next || typeof next !== 'object') return;
    if (surface === 'onboarding') {
      flow?.receive(next);
      return;
    }
    if (surface === 'camera') {
      picture?.receive(next);
      return;
    }
    if (surface === 'card') {
      state = next;
      render();
      return;
    }
    const before = state;
    const prevRec = ownRecord(before);
    const nextRec = ownRecord(next);
    // A make that went from working to ready while its recording is shown switches the page to
    // watching the new version. On other places the page model is left alone.
    if (
      prevRec?.making?.status === 'working' &&
      nextRec?.making?.status === 'ready' &&
      route().place === 'recording'
    ) {
      page.mode = 'watch';
      page.playing = nextRec.making.version;
    }
    // The video of a finished take, or null while there is none, so a take that is still working
    // does not count as a change.
    const shown = (r: Rec | null) => (r?.take?.status === 'ready' ? (r.take.videoId ?? null) : null);
    if (before && shown(prevRec) !== shown(nextRec)) {
      const from = Number(nextRec?.take?.from ?? prevRec?.take?.from ?? 0);
      // From the take's start onward the old edits no longer match the picture, so only those
      // ending by then survive. With `from` at 120, a cut from 100 to 118 stays and one from 110
      // to 130 goes; a kept value of 119 stays and 120 goes.
      page.manual = page.manual.filter((c) => c.to <= from);
      page.zooms = page.zooms.filter((z) => z.to <= from);
      page.hides = page.hides.filter((h) => h.to <= from);
      page.kept = page.kept.filter((k) => k < from);
      page.trim = null;
      page.focus = null;
      page.selected = null;
    }
    // Assigned before the controllers are told, because they read the state through a callback.
    state = next;
    floating?.stateChanged();
    docked?.stateChanged();
    render();
  }

  // Resolves a name to a view and always redraws. 'recording/r1/make' becomes view 'recording/r1'
  // in make mode, 'settings/audio' becomes 'settings' with an anchor, and 'back' becomes the last
  // view other than settings.
  function go(name: string): void {
    let n = name === 'back' ? previous : name;
    if (n.startsWith('settings/')) {
      anchor = n.slice('settings/'.length) || null;
      n = 'settings';
    }
    const parts = n.split('/');
    const id = parts[1] || null;
    const mode = parts[2] ?? null;
    if (id) n = `recording/${id}`;
    if (n !== 'settings') previous = n;
    view = n;
    if (id) {
      // Edits are reset for another recording, or when coming back to the same one from elsewhere.
      // A detour through settings, or opening the recording already shown, keeps them.
      if (id !== activeId || (lastView !== n && lastView !== 'settings')) resetPage();
      // Has to follow the reset, which would put the mode back to 'watch'.
      if (mode === 'make') page.mode = 'make';
      activeId = id;
      bridge.command('openRecording', { id });
    }
    render(true);
  }

  function setTab(name: string): void {
    tab = name;
    render(true);
  }

  function refreshOnFocus(): void {
    if (!state || !canStart(state) || state.account?.status !== 'signed-in') return;
    const now = timers.now();
    // At most one refresh per 15 seconds. After one at 0 s, a focus at 10 s is skipped without
    // moving the mark, so one at 16 s goes through.
    if (lastRefresh !== null && now - lastRefresh < 15000) return;
    lastRefresh = now;
    bridge.command(surface === 'panel' ? 'checkConnection' : 'refresh', {});
  }

  async function start(): Promise<void> {
    useBridge(bridge);
    const nav = win.navigator as Navigator & { userAgentData?: { platform?: string } };
    doc.documentElement.setAttribute('data-os', osOf(nav.userAgentData?.platform || nav.platform || ''));
    bindThumbnails(root);
    doc.body.className = surface;
    if (surface === 'onboarding') flow = createOnboarding(root, { bridge, timers });
    if (surface === 'camera') picture = mountCamera(root, { bridge });
    if (surface === 'workspace') win.addEventListener('resize', reportDock);
    if (surface !== 'recorder') {
      // Listening in the capture phase on the window notes the press before handlers further in,
      // even if one of them stops the event.
      win.addEventListener('pointerdown', () => (pressing = true), true);
      win.addEventListener('pointerup', lift, true);
      win.addEventListener('pointercancel', lift, true);
      // The window losing focus (not a control inside it) ends a press the page will not hear the end of.
      win.addEventListener('blur', (e) => e.target === win && lift());
    }
    // The state and active id are passed as functions because those variables are reassigned;
    // browse and page are passed directly because their objects are never replaced.
    bindActions(root, {
      state: () => state,
      browse,
      go,
      setTab,
      page,
      activeId: () => activeId,
      onRecording: () => surface === 'workspace' && route().place === 'recording',
      render,
      bridge,
      timers,
    });
    if (surface === 'recorder') {
      floating = createBarController({ root, state: () => state, render, docked: false, timers, bridge });
      bridge.onBar((m) => floating?.message(m));
    } else {
      if (surface === 'workspace') docked = createBarController({ root, state: () => state, render, docked: true, timers, bridge });
      bridge.onView((v) => {
        if (typeof v === 'string' && v) go(v);
      });
      if (docked) bridge.onBar((m) => docked?.message(m));
    }
    bridge.onState(receive);
    if (surface === 'panel' || surface === 'workspace') win.addEventListener('focus', refreshOnFocus);
    win.addEventListener('beforeunload', () => {
      if (surface === 'workspace') releasePlayer();
    });
    doc.addEventListener('fullscreenchange', () => {
      // Redraws only if one was held back during full screen.
      if (!doc.fullscreenElement && heldFullScreen) {
        heldFullScreen = false;
        render(true);
      }
    });
    const sayMotion = () => bridge.ui('reduced-motion', { value: reduced() });
    sayMotion();
    reducedQuery?.addEventListener?.('change', sayMotion);
    let first: PageState | null = null;
    try {
      // Asked for after onState is bound, so a state pushed in the meantime is not missed. If the
      // call fails, receive ignores the null and the window waits for the next push.
      first = await bridge.getState();
    } catch {
      first = null;
    }
    receive(first);
    // Sent whether or not a first state arrived, after any draw it caused.
    bridge.ui('main-ready', {});
  }

  return {
    surface,
    start,
    render,
    go,
    receive,
    route,
    page,
    browse,
    view: () => ({ view, previous, anchor, activeId, tab, state }),
  };
}
