// The window-level actions a page asks the main process to carry out. Which
// window may send which action is the role table's (rights.ts); this module
// holds, for each action, the check of its arguments and what it does. A
// message from a role its action does not allow, or with arguments its
// check refuses, does nothing and is answered by nothing.
import type { Dialogs, MenuItem, PopupOptions, ShellWindow } from 'desktop-shell';
import { CHANNELS, mayAct, type Role } from './rights.ts';
import type { UiMessage } from './bridge.ts';
import type { BarMessage } from '../windows/windows.ts';
import { signedIn, type GateState } from '../app/startup.ts';
import {
  NOTICES,
  askPrompt,
  collectionMenu,
  collectionOf,
  copyRecordingLink,
  findRecord,
  forAI,
  linkFor,
  type LinkState,
  type Links,
  type Opener,
} from '../desktop/links.ts';

export const PREF_ERROR = 'Could not save this preference. Check available disk space and try again.';
export const SETUP_ERROR = 'Could not save setup completion. Check available disk space and try again.';
export const SETUP_ERROR_TITLE = 'Setup could not be saved';
export const LOGIN_ARG = '--opened-at-login';

/** Preferences the main process writes for its own reasons; a page may never set them. */
export const MAIN_OWNED_PREFS: readonly string[] = Object.freeze(['onboardingComplete', 'lastVersion', 'zinnetChecked']);

export const CAMERA_KEYS: readonly string[] = Object.freeze(['camShape', 'camSize', 'camMirror']);
export const ASK_APPS: readonly string[] = Object.freeze(['claude', 'chatgpt', 'copy']);
export const CAMERA_ID_LENGTH = 200;

/** The engine state as the actions read it. */
export interface UiState extends GateState, LinkState {
  collections?: readonly { id?: unknown; zinnet?: unknown; pendingOperation?: unknown }[] | null;
}

export interface UiDeps<S extends UiState = UiState> {
  engine: {
    getState(): S;
    command(name: string, args?: Record<string, unknown>): unknown;
    notice(message: string): void;
  };
  prefs: { all(): { openAtLogin: boolean }; set(key: string, value: unknown): boolean };
  appState: {
    applyPrefs(): void;
    broadcast(state: S): void;
    setPrefError(text: string): void;
    setHint(text: string): void;
  };
  windows: {
    mainRendererReady(): void;
    setDockSlot(at: unknown): void;
    noteOnBar(): boolean;
    showBar(): void;
    hideBar(): void;
    closeBar(): void;
    tellBar(message: BarMessage): void;
    barPointer(inside: boolean): void;
    barReach(reach: unknown): void;
    dragBar(step: unknown): void;
    keyboard(on: boolean): void;
    setCounting(win: ShellWindow, on: unknown): void;
    resizePanel(height: unknown): void;
    setReducedMotion(on: boolean): void;
    hidePanel(): void;
    showPanel(): void;
    openMain(view?: unknown): void;
    openOnboarding(): void;
    closeOnboarding(): void;
    syncBar(): void;
    applyProtection(): void;
    pushTo(win: ShellWindow | null, channel: string, payload: unknown): void;
  };
  floating?: {
    camera?: {
      set(key: string, value: unknown): boolean;
      drag(dx: number, dy: number): void;
      drop(): void;
    } | null;
    card?: { act(action: string): unknown } | null;
  } | null;
  tray: { setReducedMotion(value: boolean): void; paint(state: S): void };
  theme: { releaseForced(): void };
  sourcePreviews?: { clear(): void } | null;
  clipboard: { writeText(text: string): void };
  menus: { popup(items: readonly MenuItem[], options?: PopupOptions): Promise<void> };
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** Opens an https address in the default browser without a shell (the desktop's `openExternal`). */
  openExternal: Opener;
  app: {
    showAboutPanel(): void;
    setLoginItemSettings(settings: { openAtLogin: boolean; args?: readonly string[] }): void;
  };
  /** Opens the system's privacy settings at a pane; answers false where there is none. */
  media: { openPrivacySettings(kind: 'screen' | 'microphone'): Promise<boolean> };
  links: Links;
  /** Downloads a recording, asking where over the window. */
  download(window: ShellWindow, id: string): unknown;
  packaged: boolean;
  /** Quits and opens the app again (setup's relaunch for a permission). */
  restart(): void;
  /** Asks the app to quit; the quit rules may ask the person first. */
  quit(): void;
  updates?: { check(): unknown; install(): unknown } | null;
}

interface Act<S extends UiState> {
  role: Role;
  window: ShellWindow;
  args: Record<string, unknown>;
  deps: UiDeps<S>;
}

/** One action: the check of its arguments (true lets it act) and what it does. */
interface ActionRow {
  check(args: Record<string, unknown>): boolean;
  run(act: Act<UiState>): unknown;
}

const text = (value: unknown): value is string => typeof value === 'string';
const optionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';
const finite = (...values: unknown[]): boolean => values.every((v) => typeof v === 'number' && Number.isFinite(v));
const none = (): boolean => true;

/** Runs work whose failure or rejection changes nothing the person sees. */
function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // As the action's own table says: nothing is reported.
  }
}

const broadcast = ({ deps }: Act<UiState>): void => deps.appState.broadcast(deps.engine.getState());

// Between recordings the bar is no longer wanted; during one it stays.
const makeWay = ({ deps }: Act<UiState>): void => {
  deps.windows.hidePanel();
  deps.windows.hideBar();
};

function setPref(act: Act<UiState>): void {
  const { deps, args } = act;
  const key = args.key as string;
  const saved = !MAIN_OWNED_PREFS.includes(key) && deps.prefs.set(key, args.value);
  deps.appState.setPrefError(saved ? '' : PREF_ERROR);
  if (saved) {
    if (key === 'floatingControl') deps.windows.syncBar();
    else if (key === 'controlsInRecording') deps.windows.applyProtection();
    else if (key === 'openAtLogin' && deps.packaged) {
      quietly(() => deps.app.setLoginItemSettings({ openAtLogin: Boolean(args.value), args: [LOGIN_ARG] }));
    } else if (key === 'appearance') deps.theme.releaseForced();
    deps.appState.applyPrefs();
  }
  broadcast(act);
}

function onboardingDone(act: Act<UiState>): void {
  const { deps, window } = act;
  const state = deps.engine.getState();
  const micMissing = state.sources?.mic === true && state.permissions?.mic !== true;
  if (!signedIn(state) || state.permissions?.screen !== true || micMissing) return;
  if (!deps.prefs.set('onboardingComplete', true)) {
    deps.appState.setPrefError(SETUP_ERROR);
    broadcast(act);
    quietly(() =>
      deps.dialogs.showMessageBox(window, {
        type: 'error',
        title: SETUP_ERROR_TITLE,
        message: SETUP_ERROR_TITLE,
        detail: SETUP_ERROR,
      }),
    );
    return;
  }
  deps.appState.setPrefError('');
  if (deps.packaged) {
    quietly(() => deps.app.setLoginItemSettings({ openAtLogin: deps.prefs.all().openAtLogin === true, args: [LOGIN_ARG] }));
  }
  deps.appState.setHint('first-recording');
  broadcast(act);
  deps.windows.closeOnboarding();
  deps.windows.showBar();
}

function popCollectionMenu(act: Act<UiState>): void {
  const { deps, window, args } = act;
  const collections = deps.engine.getState().collections;
  const collection = (Array.isArray(collections) ? collections : []).find((c) => c?.id === args.id);
  if (!collection) return;
  const id = args.id as string;
  const rows = collectionMenu(collection, (action) => {
    // The window may have gone while the menu was open.
    if (window.isDestroyed()) return;
    if (action === 'copy-id') {
      deps.clipboard.writeText(id);
      deps.engine.notice(NOTICES.collectionCopied);
      return;
    }
    deps.windows.pushTo(window, CHANNELS.collectionAction, { action, id });
  });
  // Where the page says it was asked for (the click, or the card under the
  // keyboard), in the window's content coordinates; the shell's last sampled
  // pointer may still be where the pointer was a moment before.
  const at = finite(args.x, args.y) ? { x: Math.max(0, Math.round(args.x as number)), y: Math.max(0, Math.round(args.y as number)) } : undefined;
  quietly(() => deps.menus.popup(rows, at ? { window, at } : { window }));
}

function copyTurn({ deps, args }: Act<UiState>): void {
  const record = findRecord(deps.engine.getState(), args.id);
  const turns = record?.turns;
  if (!turns || typeof turns !== 'object' || !Object.hasOwn(turns, args.kind as string)) return;
  const turn = (turns as Record<string, unknown>)[args.kind as string] as { status?: unknown; markdown?: unknown } | null;
  if (turn?.status === 'ready' && typeof turn.markdown === 'string') deps.clipboard.writeText(turn.markdown);
}

async function askAi({ deps, args }: Act<UiState>): Promise<void> {
  const state = deps.engine.getState();
  const record = findRecord(state, args.id);
  if (!record || record.status !== 'ready' || typeof record.videoId !== 'string' || record.videoId === '') return;
  const collectionId = collectionOf(state, record);
  if (args.app === 'copy') {
    deps.clipboard.writeText(forAI(record, { collectionId, link: linkFor(record) }));
    return;
  }
  // What to ask waits on the clipboard and the chat opens empty: a
  // recording's words never go into an address.
  deps.clipboard.writeText(askPrompt(record, collectionId));
  const opened = await deps.links.openLink(deps.openExternal, args.app === 'claude' ? 'chat-claude' : 'chat-chatgpt');
  if (!opened) deps.engine.notice(NOTICES.browser);
}

async function getApiKey({ deps }: Act<UiState>): Promise<void> {
  if (await deps.links.openConsole(deps.openExternal)) return;
  // Shown with the next state push; no broadcast of its own.
  deps.appState.setPrefError(`Could not open your browser. Visit ${deps.links.consoleHost()} in your browser.`);
}

/** Every action with its argument check and its effect. Roles are the role table's. */
export const ACTIONS: Readonly<Record<string, ActionRow>> = Object.freeze({
  'collection-menu': { check: (a) => text(a.id) && ((a.x === undefined && a.y === undefined) || finite(a.x, a.y)), run: popCollectionMenu },
  'main-ready': { check: none, run: ({ deps }) => deps.windows.mainRendererReady() },
  'check-update': { check: none, run: ({ deps }) => quietly(() => deps.updates?.check()) },
  'install-update': { check: none, run: ({ deps }) => quietly(() => deps.updates?.install()) },
  card: { check: (a) => text(a.action), run: ({ deps, args }) => deps.floating?.card?.act(args.action as string) },
  'bar-drag': { check: none, run: ({ deps, args }) => deps.windows.dragBar(args) },
  'bar-keyboard': { check: none, run: ({ deps, args }) => deps.windows.keyboard(args.on === true) },
  'dock-slot': { check: (a) => finite(a.x, a.y, a.width, a.height), run: ({ deps, args }) => deps.windows.setDockSlot(args) },
  'bar-note': {
    check: none,
    run: ({ deps }) => {
      if (!deps.windows.noteOnBar()) deps.engine.command('mark', {});
    },
  },
  'camera-set': {
    check: (a) => text(a.key) && CAMERA_KEYS.includes(a.key),
    run: (act) => {
      if (act.deps.floating?.camera?.set(act.args.key as string, act.args.value) === true) broadcast(act);
    },
  },
  'camera-pick': {
    check: (a) => text(a.id) && a.id.length <= CAMERA_ID_LENGTH,
    run: (act) => {
      const { deps, args } = act;
      const camera = deps.floating?.camera;
      // Its answer is not looked at: the picture comes on with the camera asked for.
      if (camera) camera.set('camDevice', args.id);
      else deps.prefs.set('camDevice', args.id);
      deps.engine.command('setCamera', { value: true });
      broadcast(act);
    },
  },
  'bar-close': { check: none, run: ({ deps }) => deps.windows.closeBar() },
  'bar-hidden': { check: none, run: ({ deps }) => deps.sourcePreviews?.clear() },
  'bar-pointer': { check: none, run: ({ deps, args }) => deps.windows.barPointer(args.inside === true) },
  'bar-reach': { check: none, run: ({ deps, args }) => deps.windows.barReach(args) },
  'bar-count': { check: none, run: ({ deps, window, args }) => deps.windows.setCounting(window, args.on === true) },
  'camera-drag': {
    check: (a) => finite(a.dx, a.dy),
    run: ({ deps, args }) => deps.floating?.camera?.drag(args.dx as number, args.dy as number),
  },
  'camera-drop': { check: none, run: ({ deps }) => deps.floating?.camera?.drop() },
  'camera-size': { check: none, run: ({ deps, args }) => deps.floating?.camera?.set('camSize', args.size) },
  'camera-menu': {
    check: none,
    run: ({ deps }) => {
      deps.windows.showBar();
      deps.windows.tellBar({ type: 'cameras' });
    },
  },
  'panel-height': { check: (a) => finite(a.height), run: ({ deps, args }) => deps.windows.resizePanel(args.height) },
  'reduced-motion': {
    check: (a) => typeof a.value === 'boolean',
    run: ({ deps, args }) => {
      const value = args.value as boolean;
      deps.windows.setReducedMotion(value);
      deps.tray.setReducedMotion(value);
      deps.tray.paint(deps.engine.getState());
    },
  },
  'preview-help': { check: none, run: ({ deps }) => deps.app.showAboutPanel() },
  'open-preferences': {
    check: none,
    run: (act) => {
      makeWay(act);
      act.deps.windows.openMain('settings');
    },
  },
  'close-panel': { check: none, run: ({ deps }) => deps.windows.hidePanel() },
  'set-pref': { check: (a) => text(a.key), run: setPref },
  'open-main': {
    check: (a) => optionalText(a.view) && optionalText(a.id),
    run: (act) => {
      const { view, id } = act.args;
      makeWay(act);
      if (typeof id === 'string' && id !== '') act.deps.windows.openMain(`recording/${id}`);
      else if (typeof view === 'string') act.deps.windows.openMain(view);
      else act.deps.windows.openMain();
    },
  },
  'copy-link': {
    check: (a) => optionalText(a.id) && optionalText(a.version),
    run: ({ deps, args }) => {
      const id = args.id !== undefined ? args.id : deps.engine.getState().result?.id;
      copyRecordingLink(deps.engine, deps.clipboard, id, args.version);
    },
  },
  'copy-turn': { check: (a) => text(a.id) && text(a.kind), run: copyTurn },
  'ask-ai': { check: (a) => text(a.id) && text(a.app) && ASK_APPS.includes(a.app), run: askAi },
  download: { check: (a) => text(a.id), run: ({ deps, window, args }) => quietly(() => deps.download(window, args.id as string)) },
  'get-api-key': { check: none, run: getApiKey },
  'open-link': {
    check: (a) => text(a.key),
    run: async ({ deps, args }) => {
      if (!(await deps.links.openLink(deps.openExternal, args.key))) deps.engine.notice(NOTICES.browser);
    },
  },
  'copy-command': {
    check: (a) => a.key === 'claude-code' || a.key === 'codex',
    run: ({ deps, args }) => {
      const command = deps.links.command(args.key);
      if (command) deps.clipboard.writeText(command);
    },
  },
  'open-settings': {
    check: (a) => a.key === undefined || text(a.key),
    run: ({ deps, args }) => quietly(() => deps.media.openPrivacySettings(args.key === 'mic' ? 'microphone' : 'screen')),
  },
  'onboarding-done': { check: none, run: onboardingDone },
  relaunch: { check: none, run: ({ deps }) => deps.restart() },
  'show-panel': { check: none, run: ({ deps }) => deps.windows.showPanel() },
  'open-onboarding': {
    check: none,
    run: (act) => {
      makeWay(act);
      act.deps.windows.openOnboarding();
    },
  },
  quit: { check: none, run: ({ deps }) => deps.quit() },
});

/** The handler `registerIpc` calls with each UI action from a window whose role may send it. */
export function createUiActions<S extends UiState>(deps: UiDeps<S>): (message: UiMessage) => void {
  return (message) => {
    const { role, window, name, args } = message;
    // The role table is read again here, so the handler is safe on its own.
    if (!mayAct(role, name) || !Object.hasOwn(ACTIONS, name)) return;
    if (!args || typeof args !== 'object' || Array.isArray(args)) return;
    const row = ACTIONS[name];
    if (!row.check(args)) return;
    quietly(() => row.run({ role, window, args, deps: deps as unknown as UiDeps<UiState> }));
  };
}
