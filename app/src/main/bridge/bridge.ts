// The bridge: the one doorway between the isolated pages and the main
// process. The page end is the `zinnet` object the bridge script builds in
// every page from the shell's page bridge; the main end is `registerIpc`,
// which answers the requests and takes the one-way messages. Every message
// is taken only from one of the app's own live windows, by its role, and
// only as plain data within fixed bounds. Nothing fails across the bridge: a
// refused message is dropped, a refused request is answered null or "".
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Bridge, BridgeSettings, Sender, ShellWindow } from 'desktop-shell';
import { CHANNELS, rightsOf, mayAct, type Role } from './rights.ts';
import { oneWay } from './messages.ts';
import type { Prefs } from '../app/prefs.ts';

export { BRIDGE_GLOBAL } from '../../shared/contract.ts';
import { BRIDGE_GLOBAL } from '../../shared/contract.ts';

/**
 * The page end, built: app/src/ui/zinnet.ts bundled by scripts/build.mjs into
 * the body of a function of the shell's page bridge that returns the
 * `zinnet` object (npm start and npm test build it when stale).
 */
export const BUILT_BRIDGE = fileURLToPath(new URL('../../../../dist/pages/bridge.js', import.meta.url));

let builtText: string | null = null;

/** The bridge script's text, read once from the build. */
export function bridgeScript(): string {
  if (builtText === null) {
    try {
      builtText = readFileSync(BUILT_BRIDGE, 'utf8');
    } catch {
      throw new Error('The bridge script has not been built. Run npm run build first.');
    }
  }
  return builtText;
}

/** What the shell is told of the bridge: the global, the script's file and the channels each way. */
export function bridgeSettings(script: string): BridgeSettings {
  return {
    script,
    global: BRIDGE_GLOBAL,
    requests: [CHANNELS.getState, CHANNELS.clipboardText, CHANNELS.screenPreview, CHANNELS.sourcePreviews],
    messages: [CHANNELS.command, CHANNELS.ui],
    pushes: [CHANNELS.state, CHANNELS.view, CHANNELS.bar, CHANNELS.collectionAction],
  };
}

/** Writes the bridge script where the shell reads it (the build's output beside the pages). */
export function writeBridgeScript(path: string): void {
  // Written beside and moved in whole: another run of the app may be reading it.
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, bridgeScript());
  renameSync(part, path);
}

/** The longest clipboard text a page is answered. */
export const CLIPBOARD_LENGTH = 4096;
/** The longest practice goal kept. */
export const GOAL_LENGTH = 500;

/** The engine state as the bridge reads it. */
export interface BridgeState {
  sessionId?: unknown;
  operationId?: unknown;
  sources?: { screen?: unknown } | null;
  channels?: { displays?: readonly { id?: unknown; name?: unknown }[] } | null;
}

export interface BridgeEngine<S extends BridgeState = BridgeState> {
  getState(): S;
  onState(listener: (state: S) => void): () => void;
  command(name: string, args?: Record<string, unknown>): unknown;
}

/** One UI action as the bridge hands it on: from a window whose role may send it. */
export interface UiMessage {
  role: Role;
  window: ShellWindow;
  name: string;
  args: Record<string, unknown>;
}

export interface IpcArgs<S extends BridgeState = BridgeState> {
  bridge: Pick<Bridge, 'handle' | 'on'>;
  clipboard: { readText(): string };
  engine: BridgeEngine<S>;
  prefs: { all(): Prefs; set(key: string, value: unknown): boolean };
  windows: {
    roleOf(win: ShellWindow): Role | null;
    /** The window asked for its state: its next push is the whole state. */
    resetState(win: ShellWindow): void;
    ownOnboardingSession(id: unknown): void;
  };
  appState: { withPrefs(state: S): unknown; applyPrefs(): void };
  floating?: {
    roleOf(win: ShellWindow): Role | null;
    camera?: { state(): unknown } | null;
    card?: { view(): unknown } | null;
  } | null;
  screenPreview?: { capture(): Promise<string | null> } | null;
  sourcePreviews?: { capture(state: S): Promise<unknown> } | null;
  /** Carries out one UI action (its own argument checks included). */
  ui?: (message: UiMessage) => void;
}

export interface Ipc {
  /** The sender's role: the window manager's, else the floating windows'; null for anything else. */
  roleOf(sender: Sender): Role | null;
  rememberDisplay(id: unknown): void;
  /** Removes every handler and listener. */
  dispose(): void;
}

export function registerIpc<S extends BridgeState = BridgeState>(args: IpcArgs<S>): Ipc {
  const { bridge, clipboard, engine, prefs, windows, appState } = args;
  const floating = args.floating ?? null;
  const ui = args.ui ?? (() => undefined);
  // A `start` from the setup window waiting for its capture's id.
  let watchStart: (() => void) | null = null;

  const roleOf = (sender: Sender): Role | null => {
    try {
      const win = sender?.fromApp === true ? sender.window : null;
      if (!win || win.isDestroyed()) return null;
      return windows.roleOf(win) ?? floating?.roleOf(win) ?? null;
    } catch {
      return null;
    }
  };

  /** A request handler that never rejects: a failure answers what a refusal would. */
  const answer =
    (refused: unknown, work: (role: Role, win: ShellWindow) => unknown) =>
    async (sender: Sender): Promise<unknown> => {
      try {
        const role = roleOf(sender);
        if (!role) return refused;
        const value = await work(role, sender.window as ShellWindow);
        return value === undefined ? refused : value;
      } catch {
        return refused;
      }
    };

  const stateFor = (role: Role, win: ShellWindow): unknown => {
    switch (rightsOf(role).state) {
      case 'camera':
        return floating?.camera ? floating.camera.state() : null;
      case 'card':
        return floating?.card ? floating.card.view() : { card: null };
      case 'page':
        windows.resetState(win);
        return appState.withPrefs(engine.getState());
      default:
        return null;
    }
  };

  const rememberDisplay = (id: unknown): void => {
    const state = engine.getState();
    const displays = Array.isArray(state?.channels?.displays) ? state.channels.displays : [];
    const display = displays.find((d) => d?.id === id);
    if (!display || typeof id !== 'string' || state.sources?.screen !== id) return;
    const name = typeof display.name === 'string' ? display.name : '';
    const saved = prefs.all().lastDisplay;
    if (saved?.id === id && saved?.name === name) return;
    if (prefs.set('lastDisplay', { id, name })) appState.applyPrefs();
  };

  // The setup window takes the capture its `start` made begin as its own, by
  // the capture's id once the engine has given it one. A later state between
  // captures without a new one means that start came to nothing, so a
  // capture begun afterwards from another window is never taken for it.
  const ownNextCapture = (before: unknown): void => {
    watchStart?.();
    let off: (() => void) | null = null;
    let first = true;
    const look = (state: S & { phase?: unknown }): void => {
      const now = first;
      first = false;
      if (state?.sessionId && state.sessionId !== before) {
        windows.ownOnboardingSession(state.operationId ?? state.sessionId);
        stop();
      } else if (!now && (state?.phase === 'idle' || state?.phase === 'finished')) stop();
    };
    const stop = (): void => {
      off?.();
      off = null;
      if (watchStart === stop) watchStart = null;
    };
    watchStart = stop;
    off = engine.onState(look);
    look(engine.getState());
  };

  const onCommand = (sender: Sender, payload: unknown): void => {
    try {
      const role = roleOf(sender);
      if (!role || !rightsOf(role).commands) return;
      const message = oneWay(payload);
      if (!message) return;
      const { name, args: commandArgs } = message;
      const before = engine.getState()?.sessionId;
      const taken = engine.command(name, commandArgs);
      if (name === 'setSource' && commandArgs.key === 'screen') rememberDisplay(commandArgs.value);
      if (name === 'setPracticeGoal' && typeof commandArgs.text === 'string') {
        prefs.set('practiceGoal', commandArgs.text.slice(0, GOAL_LENGTH));
      }
      if (name === 'start' && role === 'onboarding' && taken === true) ownNextCapture(before);
    } catch {
      // A message that trips anything is dropped like any other refused one.
    }
  };

  const onUi = (sender: Sender, payload: unknown): void => {
    try {
      const role = roleOf(sender);
      if (!role) return;
      const message = oneWay(payload);
      if (!message || !mayAct(role, message.name)) return;
      ui({ role, window: sender.window as ShellWindow, name: message.name, args: message.args });
    } catch {
      // As above: nothing fails across the bridge.
    }
  };

  const offs = [
    bridge.handle(CHANNELS.getState, answer(null, stateFor)),
    bridge.handle(
      CHANNELS.clipboardText,
      answer('', (role) => {
        if (!rightsOf(role).clipboard) return '';
        const text = clipboard.readText();
        return typeof text === 'string' ? text.slice(0, CLIPBOARD_LENGTH) : '';
      }),
    ),
    bridge.handle(
      CHANNELS.screenPreview,
      answer(null, async (role) => {
        if (!rightsOf(role).screenStill || !args.screenPreview) return null;
        const still = await args.screenPreview.capture();
        return typeof still === 'string' ? still : null;
      }),
    ),
    bridge.handle(
      CHANNELS.sourcePreviews,
      answer(null, async (role) => {
        if (!rightsOf(role).previews || !args.sourcePreviews) return null;
        return (await args.sourcePreviews.capture(engine.getState())) ?? null;
      }),
    ),
    bridge.on(CHANNELS.command, onCommand),
    bridge.on(CHANNELS.ui, onUi),
  ];

  return {
    roleOf,
    rememberDisplay,
    dispose() {
      watchStart?.();
      for (const off of offs) off();
    },
  };
}
