// The simulated desktop services: tray, menus, global shortcuts,
// notifications, power blocker, idle time, media access, clipboard, dialogs,
// the browser and file manager, the theme, secret storage and the capture
// listing. Each keeps what a test needs to see and lets the test answer.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DesktopCapture, CaptureSource, Thumbnail } from '../capture.ts';
import type { Clipboard } from '../clipboard.ts';
import type { Rect, ShellPlatform, Size } from '../common.ts';
import type { Desktop } from '../desktop.ts';
import type { Dialogs, SaveDialogResult } from '../dialogs.ts';
import type { Idle } from '../idle.ts';
import type { MediaAccess, MediaKind, MediaStatus } from '../media.ts';
import type { MenuItem, Menus } from '../menus.ts';
import type { NotificationEventMap, Notifications, ShownNotification } from '../notifications.ts';
import type { BlockerKind, PowerBlocker } from '../power.ts';
import type { SecretStorage } from '../secrets.ts';
import type { GlobalShortcuts } from '../shortcuts.ts';
import type { Theme, ThemeSource } from '../theme.ts';
import type { Tray, TrayEventMap, TrayIcon } from '../tray.ts';
import type { Shell } from '../shell.ts';
import type { ShellWindow } from '../windows.ts';
import { createEmitter, createListeners, recorded, runEach, type Emitter, type Journal, type Later } from './core.ts';
import type { ScreenModel } from './screen.ts';
import type {
  DialogAnswer,
  DialogRequest,
  MemoryControl,
  NotificationFacts,
  PopupFacts,
  TrayFacts,
} from './types.ts';

// Menus.

/** An accelerator in one spelling: modifiers sorted, names in lower case, CmdOrCtrl resolved for the desktop. */
export function normalAccelerator(accelerator: string, platform: ShellPlatform): string {
  // On linux-x11 both "Shift+CmdOrCtrl+P" and "ctrl+shift+p" become "control+shift+p"; on macos
  // the first becomes "command+shift+p". The key must come last, as the part after the final plus
  // is taken to be it.
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  // A missing part, as in "Ctrl+", makes the whole accelerator invalid, and register refuses it.
  if (parts.some((p) => p === '')) return '';
  const key = parts[parts.length - 1];
  const mods = parts.slice(0, -1).map((m) => {
    if (m === 'cmdorctrl' || m === 'commandorcontrol') return platform === 'macos' ? 'command' : 'control';
    if (m === 'cmd') return 'command';
    if (m === 'ctrl') return 'control';
    if (m === 'option') return 'alt';
    return m;
  });
  // The set removes modifiers that become equal once resolved: "Ctrl+CmdOrCtrl+K" ends as
  // "control+k" off macos.
  return [...new Set(mods)].sort().concat(key).join('+');
}

/** Items without their click functions. */
function plainItems(items: readonly MenuItem[]): MenuItem[] {
  // The click functions have to go because structuredClone, which the tray control uses on its
  // facts, throws on functions. Submenus are stripped the same way, and the source items stay as
  // they were.
  return items.map((item) => {
    const { click: _click, submenu, ...rest } = item;
    void _click;
    return submenu ? { ...rest, submenu: plainItems(submenu) } : { ...rest };
  });
}

/**
 * Depth-first search in menu order. A hidden or disabled item is passed over with its whole
 * submenu, as a user could not reach what is inside. An item is tested before its own children.
 */
function findItem(items: readonly MenuItem[], test: (item: MenuItem) => boolean): MenuItem | null {
  for (const item of items) {
    if (item.visible === false || item.enabled === false) continue;
    if (item.type !== 'separator' && test(item)) return item;
    if (item.submenu) {
      const found = findItem(item.submenu, test);
      if (found) return found;
    }
  }
  return null;
}

/**
 * An id and a label count alike, so the first match in menu order wins even when a later item has
 * the key as its id.
 */
const byIdOrLabel = (key: string) => (item: MenuItem) => item.id === key || item.label === key;

/**
 * Returns a new list and leaves the given items unaltered. Only matching items and the parents
 * above them are copied. Items sharing the id are all set, and found tells whether there was one.
 */
function withEnabled(items: readonly MenuItem[], id: string, enabled: boolean): { items: MenuItem[]; found: boolean } {
  let found = false;
  const next = items.map((item) => {
    let out = item;
    if (item.id === id) {
      found = true;
      out = { ...item, enabled };
    }
    if (out.submenu) {
      const inner = withEnabled(out.submenu, id, enabled);
      if (inner.found) {
        found = true;
        out = { ...out, submenu: inner.items };
      }
    }
    return out;
  });
  return { items: next, found };
}

/** A tiny picture naming what it shows, so tests can tell thumbnails apart. */
function picture(label: string, size: Size, aspect: number): Thumbnail {
  // Fits the aspect ratio into the wanted size without going over it, and never below 1. A size of
  // 150 by 150 with a ratio of 16 to 10 gives a width of 150 and a height of 93.75, rounded to 94.
  const width = Math.max(1, Math.round(Math.min(size.width, size.height * aspect)));
  const height = Math.max(1, Math.round(width / aspect));
  // Characters that have a meaning in markup are removed from the label, since a window title
  // holding them could break the SVG.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><title>${label.replace(/[<&>"]/g, '')}</title><rect width="100%" height="100%" fill="#888"/></svg>`;
  return { dataUrl: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, width, height };
}

/** The key of the signed-in user that the system keeps: one per test process, like one person's login. */
const USER_KEY = randomBytes(32);
/**
 * Marks bytes made by encrypt, so that decrypt can turn down foreign data before it tries the
 * cipher.
 */
const SECRET_HEAD = Buffer.from('MSS1');

/** The facilities this module simulates: the same names in the shell and in the test's control. */
type ServiceName = 'tray' | 'menus' | 'shortcuts' | 'notifications' | 'dialogs' | 'power' | 'idle' | 'media' | 'desktop' | 'theme' | 'secrets' | 'capture' | 'clipboard';

/**
 * The clipboard has no control of its own, hence the Exclude.
 */
export type ServiceModels = Pick<Shell, ServiceName> & {
  control: Pick<MemoryControl, Exclude<ServiceName, 'clipboard'>>;
};

/**
 * State lives in the closures below, so each call makes an independent set of services. The one
 * thing shared between calls is USER_KEY, when no secretKey is given.
 */
export function createServices(args: {
  platform: ShellPlatform;
  journal: Journal;
  later: Later;
  screen: ScreenModel;
  isReady: () => boolean;
  /** What the platform's roles act on. */
  roles: { quit(): void; about(): void; close(): void; minimize(): void };
  appWindows: () => readonly { id: number; title: string }[];
  alive: (window: ShellWindow) => boolean;
  notificationsSupported: boolean;
  shortcutsAvailable: boolean;
  secretsAvailable: boolean;
  secretKey?: Uint8Array;
  media: Partial<Record<MediaKind, MediaStatus>>;
  systemDark: boolean;
  idleSeconds: number;
  uptimeSeconds: number;
  /** The desktop shows tray icons. */
  trayHost: boolean;
}): ServiceModels {
  const { platform, journal, later, screen } = args;
  const mac = platform === 'macos';
  const linux = platform === 'linux-x11' || platform === 'linux-wayland';

  // Tray.
  interface TrayRecord {
    /**
     * The facts hold the menu without functions, for tests to look at. The separate menu field
     * keeps the app's own items, whose click functions are still needed when a test chooses one.
     */
    facts: TrayFacts;
    events: Emitter<TrayEventMap>;
    menu: readonly MenuItem[] | null;
  }
  const trayIcons: TrayRecord[] = [];
  // On a 1920 by 1080 primary display at the origin, the first macos icon is at x 1760 and the
  // second at x 1730; on windows the first is at x 1740, y 1040.
  const trayBounds = (index: number): Rect => {
    const b = screen.primary().bounds;
    if (mac) return { x: b.x + b.width - 160 - 30 * index, y: b.y, width: 24, height: 24 };
    if (platform === 'windows') return { x: b.x + b.width - 180 - 30 * index, y: b.y + b.height - 40, width: 24, height: 40 };
    // The status area of a Linux desktop does not say where its icons are.
    return { x: 0, y: 0, width: 0, height: 0 };
  };
  const tray: Tray = {
    create(image) {
      if (!args.isReady()) throw new Error('A tray icon cannot be made before the app is ready.');
      // The place comes from the number of icons made so far, destroyed ones included, because
      // records are never taken out of the list. It is fixed here and does not follow later
      // display changes.
      const rec: TrayRecord = {
        facts: { image, title: '', toolTip: '', bounds: trayBounds(trayIcons.length), menu: null, destroyed: false },
        events: createEmitter<TrayEventMap>(journal, 'trayIcon'),
        menu: null,
      };
      trayIcons.push(rec);
      // Guards the setters and getBounds: after destroy they throw. destroy and isDestroyed do not
      // use it, so they can still be called.
      const live = (): TrayRecord => {
        if (rec.facts.destroyed) throw new Error('Object has been destroyed');
        return rec;
      };
      const icon: TrayIcon = {
        on: rec.events.on,
        setImage(path) {
          live().facts = { ...rec.facts, image: path };
        },
        setTitle(title) {
          // Only macos shows text beside the icon; elsewhere the title is dropped.
          live().facts = { ...rec.facts, title: mac ? title : '' };
        },
        setToolTip(text) {
          live().facts = { ...rec.facts, toolTip: text };
        },
        setContextMenu(items) {
          live().menu = items;
          rec.facts = { ...rec.facts, menu: items ? plainItems(items) : null };
        },
        getBounds: () => ({ ...live().facts.bounds }),
        // A second destroy does nothing. The record stays in the list so that a test can see the
        // icon was destroyed.
        destroy() {
          if (rec.facts.destroyed) return;
          rec.facts = { ...rec.facts, destroyed: true };
          rec.events.clear();
        },
        isDestroyed: () => rec.facts.destroyed,
      };
      return recorded(journal, 'trayIcon', icon);
    },
    hasHost: () => args.trayHost,
  };
  // The tray control acts on the newest icon that is not destroyed. The copy is needed because
  // reverse works in place.
  const liveIcon = (): TrayRecord | null => [...trayIcons].reverse().find((r) => !r.facts.destroyed) ?? null;

  // Menus.
  let appMenu: readonly MenuItem[] | null = null;
  let nextPopup = 1;
  // Closed popups stay in the list with open set to false, as a history for the test. At most one
  // is open, because popup closes the others first.
  let popups: Array<PopupFacts & { source: readonly MenuItem[]; close: () => void }> = [];
  const runItem = (item: MenuItem): void => {
    // A click function takes precedence over a role. Without one the role is journaled, and only
    // the four roles below do anything more.
    if (item.click) {
      item.click();
      return;
    }
    journal.event('menus', 'role', { role: item.role ?? null });
    if (item.role === 'quit') args.roles.quit();
    else if (item.role === 'about') args.roles.about();
    else if (item.role === 'close') args.roles.close();
    else if (item.role === 'minimize') args.roles.minimize();
  };
  const menus: Menus = {
    setApplicationMenu(items) {
      // Copies the outer array, so adding or removing top-level items in the caller's array later
      // does not change the menu.
      appMenu = items ? [...items] : null;
    },
    getApplicationMenu: () => (appMenu ? plainItems(appMenu) : null),
    // Gives false when no application menu is set or no item has the id. The new state counts at
    // once for the control's click and pressAccelerator, which skip disabled items.
    setEnabled(id, enabled) {
      if (!appMenu) return false;
      const next = withEnabled(appMenu, id, enabled);
      appMenu = next.items;
      return next.found;
    },
    popup(items, options = {}) {
      // Closing a popup resolves the promise its opener waits on, so opening a second menu ends
      // the first. The filter gives a separate list to loop over while close replaces popups.
      for (const open of popups.filter((p) => p.open)) open.close();
      const id = nextPopup++;
      // The promise settles on close only, whether an item was chosen or not. The entry is added
      // while popup runs, so a test finds it without waiting.
      return new Promise<void>((resolve) => {
        const entry = {
          id,
          items: plainItems(items),
          source: items,
          window: options.window ?? null,
          open: true,
          close: () => {
            // Looks the entry up by id because the list holds new objects after each close;
            // changing the captured entry could miss the one in the list.
            popups = popups.map((p) => (p.id === id ? { ...p, open: false } : p));
            resolve();
          },
        };
        popups = [...popups, entry];
      });
    },
  };

  // Global shortcuts.
  const registeredShortcuts = new Map<string, { accelerator: string; callback: () => void }>();
  const heldElsewhere = new Set<string>();
  const shortcuts: GlobalShortcuts = {
    register(accelerator, callback) {
      const key = normalAccelerator(accelerator, platform);
      // A false result covers an invalid accelerator, a desktop without global shortcuts, one held
      // by another program, and one already registered here. In the last case the first callback
      // stays in place.
      if (!key || !args.shortcutsAvailable || heldElsewhere.has(key) || registeredShortcuts.has(key)) return false;
      registeredShortcuts.set(key, { accelerator, callback });
      return true;
    },
    isRegistered: (accelerator) => registeredShortcuts.has(normalAccelerator(accelerator, platform)),
    unregister(accelerator) {
      registeredShortcuts.delete(normalAccelerator(accelerator, platform));
    },
    unregisterAll() {
      registeredShortcuts.clear();
    },
  };

  // Notifications.
  interface NoticeRecord {
    facts: NotificationFacts;
    events: Emitter<NotificationEventMap>;
  }
  const notices = new Map<number, NoticeRecord>();
  let nextNotice = 1;
  let noticeScript: ((n: NotificationFacts) => void) | null = null;
  const notifications: Notifications = {
    isSupported: () => args.notificationsSupported,
    show(options) {
      // An id is used up even when notifications are not supported. Such a notification is never
      // listed or opened, so its close does nothing.
      const id = nextNotice++;
      const events = createEmitter<NotificationEventMap>(journal, 'notification');
      const rec: NoticeRecord = { facts: { id, options: structuredClone(options), open: false }, events };
      const handle: ShownNotification = {
        id,
        on: events.on,
        close() {
          if (!rec.facts.open) return;
          rec.facts = { ...rec.facts, open: false };
          events.emit('close', undefined);
        },
      };
      if (args.notificationsSupported) {
        notices.set(id, rec);
        later.defer(() => {
          rec.facts = { ...rec.facts, open: true };
          events.emit('show', undefined);
          // Runs after the show event with the notification already open, so the script may click
          // or dismiss it straight away by its id.
          if (noticeScript) noticeScript({ ...rec.facts });
        });
      }
      return recorded(journal, 'notification', handle);
    },
  };
  // The control's click, action and dismiss all go through here, so a notification that is closed,
  // not yet open or unknown throws instead of being ignored.
  const openNotice = (id: number): NoticeRecord => {
    const rec = notices.get(id);
    if (!rec || !rec.facts.open) throw new Error(`Notification ${id} is not showing.`);
    return rec;
  };

  // Power blocker.
  const blockers = new Map<number, { id: number; kind: BlockerKind; active: boolean }>();
  let nextBlocker = 1;
  const power: PowerBlocker = {
    start(kind) {
      // The type allows only these two kinds; the check catches callers that get past it at run
      // time.
      if (kind !== 'prevent-app-suspension' && kind !== 'prevent-display-sleep') throw new TypeError(`Unknown blocker ${kind}.`);
      const id = nextBlocker++;
      blockers.set(id, { id, kind, active: true });
      return id;
    },
    // The record is kept as inactive, so a test can still see that the blocker existed. An unknown
    // or already stopped id is harmless.
    stop(id) {
      const b = blockers.get(id);
      if (b) blockers.set(id, { ...b, active: false });
    },
    isStarted: (id) => blockers.get(id)?.active === true,
  };

  // Idle time.
  let idleSeconds = args.idleSeconds;
  let uptimeSeconds = args.uptimeSeconds;
  const idle: Idle = { idleSeconds: () => idleSeconds, uptimeSeconds: () => uptimeSeconds };

  // Media access.
  const statuses: Record<MediaKind, MediaStatus> = {
    screen: 'granted',
    microphone: 'granted',
    camera: 'granted',
    ...args.media,
  };
  let mediaScript: ((kind: 'microphone' | 'camera') => boolean | undefined) | null = null;
  const asks: Array<{ kind: 'microphone' | 'camera'; resolve: (granted: boolean) => void }> = [];
  const settingsOpened: MediaKind[] = [];
  // One answer settles every waiting request of its kind: two pending microphone requests both get
  // the same result. The status is set first, so code resuming after a request already reads the
  // new one. Requests of the other kind stay in the array.
  const answerAsk = (kind: 'microphone' | 'camera', granted: boolean): void => {
    statuses[kind] = granted ? 'granted' : 'denied';
    for (const ask of asks.filter((a) => a.kind === kind)) ask.resolve(granted);
    asks.splice(0, asks.length, ...asks.filter((a) => a.kind !== kind));
  };
  const media: MediaAccess = {
    // Covers a kind with no entry, or one the options set to undefined.
    status: (kind) => statuses[kind] ?? 'unknown',
    ask(kind) {
      // Only macos asks the user. Elsewhere the answer is true at once, whatever the status table
      // says.
      if (!mac) return Promise.resolve(true);
      // A decision already made is not asked for again: granted gives true, any other settled
      // status gives false.
      if (statuses[kind] !== 'not-determined') return Promise.resolve(statuses[kind] === 'granted');
      return new Promise<boolean>((resolve) => {
        asks.push({ kind, resolve });
        const answer = mediaScript ? mediaScript(kind) : undefined;
        // A script that returns undefined leaves the request pending until the test calls answer.
        if (answer !== undefined) later.defer(() => answerAsk(kind, answer));
      });
    },
    async openPrivacySettings(kind) {
      // Linux gets false and nothing is noted in settingsOpened; the other platforms note the kind
      // and get true.
      if (linux) return false;
      settingsOpened.push(kind);
      return true;
    },
  };

  // Clipboard.
  let clipText = '';
  const clipboard: Clipboard = {
    readText: () => clipText,
    writeText(text) {
      clipText = String(text);
    },
  };

  // Dialogs.
  let nextDialog = 1;
  let dialogScript: ((request: DialogRequest) => DialogAnswer | undefined) | null = null;
  const pendingDialogs = new Map<number, { request: DialogRequest; resolve: (answer: DialogAnswer) => void }>();
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const openDialog = <T extends DialogAnswer>(
    kind: 'save' | 'message',
    window: ShellWindow | null,
    options: DialogRequest['options'],
  ): Promise<T> => {
    // A destroyed parent window rejects the call before an id is taken, so neither the script nor
    // the pending list sees the dialog.
    if (window && !args.alive(window)) return Promise.reject(new Error('Object has been destroyed'));
    const request: DialogRequest = { id: nextDialog++, kind, window, options: structuredClone(options) };
    return new Promise<T>((resolve) => {
      // Entered before the script runs, so the script finds its own dialog among the pending ones.
      // A script that answers the dialog directly must return undefined, as a second answer
      // throws.
      pendingDialogs.set(request.id, { request, resolve: resolve as (answer: DialogAnswer) => void });
      const answer = dialogScript ? dialogScript(request) : undefined;
      if (answer !== undefined) later.defer(() => answerDialog(request.id, answer));
    });
  };
  const answerDialog = (id: number, answer: DialogAnswer): void => {
    const pending = pendingDialogs.get(id);
    if (!pending) throw new Error(`Dialog ${id} is not open.`);
    const save = pending.request.kind === 'save';
    // The in operator binds tighter than the comparison, so this reads: save differs from whether
    // the answer has canceled. A save dialog answered with { response: 0 } compares true with
    // false and throws; a message box compares false with false and passes.
    if (save !== 'canceled' in answer) throw new TypeError(`Dialog ${id} takes ${save ? 'a save' : 'a message box'} answer.`);
    // Reached only after the check, so a wrong kind of answer leaves the dialog open for another
    // try.
    pendingDialogs.delete(id);
    // A save answer is rebuilt with just its two fields, and a missing filePath is filled in, so
    // the app gets a string there even after a cancel.
    pending.resolve(save ? { canceled: (answer as SaveDialogResult).canceled, filePath: (answer as SaveDialogResult).filePath ?? '' } : answer);
  };
  const dialogs: Dialogs = {
    showSaveDialog: (window, options) => openDialog<SaveDialogResult>('save', window, options),
    showMessageBox: (window, options) => openDialog<{ response: number }>('message', window, options),
    showErrorBox(title, content) {
      errorBoxes.push({ title: String(title), content: String(content) });
    },
  };

  // Browser and file manager.
  const opened: string[] = [];
  const revealed: string[] = [];
  let browserFails = false;
  const desktop: Desktop = {
    // Being async, it reports each refusal as a rejected promise and not as a direct throw.
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Not a web address.');
      }
      // Plain http is let through only for the numeric loopback host with a port of its own. URL
      // drops the default port of a scheme, so an explicit port 80 counts as no port and is
      // refused.
      const loopback = parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1' && parsed.port !== '';
      if (parsed.protocol !== 'https:' && !loopback) throw new Error('Only https addresses open in the browser.');
      // Checked after the address rules, so a bad address gets its own error even while the
      // browser is set to fail. Only addresses that passed everything are recorded, in the
      // caller's spelling.
      if (browserFails) throw new Error('The browser did not open.');
      opened.push(url);
    },
    showItemInFolder(path) {
      revealed.push(path);
    },
  };

  // Theme.
  let themeSource: ThemeSource = 'system';
  let systemDark = args.systemDark;
  const themeListeners = createListeners<'updated', () => void>();
  // The journal entry comes before the listeners, so calls they make are noted after the event
  // that caused them.
  const themeUpdated = (): void => {
    journal.event('theme', 'updated', { dark: theme.dark() });
    runEach(themeListeners.get('updated'));
  };
  const theme: Theme = {
    setSource(source) {
      if (source !== 'system' && source !== 'light' && source !== 'dark') throw new TypeError(`Unknown theme ${source}.`);
      // Setting the current source again is silent. A real change fires even if the outcome is the
      // same, as when going from system to dark on a dark desktop.
      if (source === themeSource) return;
      themeSource = source;
      themeUpdated();
    },
    source: () => themeSource,
    dark: () => (themeSource === 'system' ? systemDark : themeSource === 'dark'),
    onUpdated: (listener) => themeListeners.add('updated', listener),
  };

  // Secret storage: AES-256-GCM under the user's key.
  let secretsAvailable = args.secretsAvailable;
  // Without a secretKey the process-wide key is used, so a second shell in the same process can
  // read what the first one encrypted. Buffer.from copies the bytes, so later changes to the
  // caller's array do not reach the key.
  const key = Buffer.from(args.secretKey ?? USER_KEY);
  // AES-256 takes a key of exactly 32 bytes; checking here makes a bad option fail at set-up and
  // not at the first encrypt.
  if (key.length !== 32) throw new TypeError('The secret key must be 32 bytes.');
  const secrets: SecretStorage = {
    available: () => secretsAvailable,
    encrypt(text) {
      if (!secretsAvailable) throw new Error('Secret storage is not available.');
      // GCM must not use the same nonce twice under one key, so each call draws a new one.
      // Encrypting the same text twice therefore gives different bytes.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
      // Layout: 4 bytes of marker, 12 of nonce, 16 of tag, then the encrypted text, so "hi" takes
      // 34 bytes. The tag can be read only after final, which is why body is built first. decrypt
      // cuts at these same offsets.
      return new Uint8Array(Buffer.concat([SECRET_HEAD, iv, cipher.getAuthTag(), body]));
    },
    decrypt(data) {
      if (!secretsAvailable) throw new Error('Secret storage is not available.');
      const bytes = Buffer.from(data);
      // Marker, nonce and tag add up to 32 bytes, so an encrypted empty text is exactly that long
      // and still accepted.
      if (bytes.length < 32 || !bytes.subarray(0, 4).equals(SECRET_HEAD)) throw new Error('These bytes were not encrypted here.');
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(4, 16));
        // The tag has to be set before final, which throws when the key is wrong or any byte was
        // changed. Either case ends in the one error below.
        decipher.setAuthTag(bytes.subarray(16, 32));
        return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The encrypted text could not be decrypted.');
      }
    },
  };

  // Capture listing.
  let desktopWindows: Array<{ title: string; empty?: boolean }> = [];
  let listingFails = false;
  let listings = 0;
  const capture: DesktopCapture = {
    async getSources(options) {
      // Counted before the failure check, so listings() includes the failed attempts.
      listings += 1;
      if (listingFails) throw new Error('The capture listing failed.');
      const size = options.thumbnailSize;
      // Without screen-recording access macOS shows no content.
      const blind = mac && statuses.screen !== 'granted';
      const empty: Thumbnail = { dataUrl: '', width: 0, height: 0 };
      const out: CaptureSource[] = [];
      const displays = screen.displays();
      if (options.types.includes('screen')) {
        displays.forEach((d, i) => {
          // A lone display has a name of its own. With more, the numbers follow the list, so
          // "Screen 1" is the primary display whatever its id.
          const name = displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`;
          out.push({
            id: `screen:${d.id}:0`,
            name,
            displayId: String(d.id),
            thumbnail: blind ? empty : picture(name, size, d.bounds.width / d.bounds.height),
          });
        });
      }
      if (options.types.includes('window')) {
        // Window ids count up from 1001 by position in this listing, so the same window can get
        // another id once an earlier one is closed.
        let n = 1000;
        // The app's own windows come first, then those the test placed on the desktop. Only the
        // latter can be marked empty.
        const all = [...args.appWindows().map((w) => ({ title: w.title, empty: false })), ...desktopWindows];
        for (const w of all) {
          n += 1;
          out.push({
            id: `window:${n}:0`,
            name: w.title,
            displayId: '',
            thumbnail: blind || w.empty ? empty : picture(w.title, size, 16 / 10),
          });
        }
      }
      return out;
    },
  };

  // These methods work on the same closures as the services above. They are returned without the
  // recorded wrapper that the app's side gets.
  const control: ServiceModels['control'] = {
    tray: {
      // Destroyed icons are included, and the clone keeps a test from changing the records.
      icons: () => trayIcons.map((r) => structuredClone(r.facts)),
      click(kind = 'click') {
        const rec = liveIcon();
        if (!rec) return false;
        rec.events.emit(kind, undefined);
        return true;
      },
      chooseMenuItem(idOrLabel) {
        const rec = liveIcon();
        // Searches the app's own items and not the ones in facts, because those have lost their
        // click functions.
        const item = rec?.menu ? findItem(rec.menu, byIdOrLabel(idOrLabel)) : null;
        if (!item) return false;
        runItem(item);
        return true;
      },
    },
    menus: {
      click(idOrLabel) {
        const item = appMenu ? findItem(appMenu, byIdOrLabel(idOrLabel)) : null;
        if (!item) return false;
        runItem(item);
        return true;
      },
      // Both sides are normalised, so a test may spell the accelerator differently from the menu.
      // Hidden and disabled items do not answer, as findItem skips them.
      pressAccelerator(accelerator) {
        const key = normalAccelerator(accelerator, platform);
        const item = appMenu
          ? findItem(appMenu, (i) => i.accelerator !== undefined && normalAccelerator(i.accelerator, platform) === key)
          : null;
        if (!item) return false;
        runItem(item);
        return true;
      },
      popups: () => popups.map((p) => ({ id: p.id, items: p.items, window: p.window, open: p.open })),
      choose(idOrLabel) {
        const open = popups.find((p) => p.open);
        const item = open ? findItem(open.source, byIdOrLabel(idOrLabel)) : null;
        if (!open || !item) return false;
        // The popup closes before the item runs, so a click that opens a new popup does not have
        // it closed again here. The opener's await resumes only after the click function has
        // returned or reached its first await.
        open.close();
        runItem(item);
        return true;
      },
      dismiss() {
        for (const open of popups.filter((p) => p.open)) open.close();
      },
    },
    shortcuts: {
      press(accelerator) {
        // Gives false when the app has not registered the accelerator, so a test can check that a
        // press went nowhere.
        const entry = registeredShortcuts.get(normalAccelerator(accelerator, platform));
        if (!entry) return false;
        journal.event('shortcuts', 'pressed', { accelerator: entry.accelerator });
        entry.callback();
        return true;
      },
      // Only affects later calls to register; a shortcut the app has already registered keeps
      // working.
      holdElsewhere(accelerator, held) {
        const key = normalAccelerator(accelerator, platform);
        if (held) heldElsewhere.add(key);
        else heldElsewhere.delete(key);
      },
      registered: () => [...registeredShortcuts.values()].map((e) => e.accelerator),
    },
    notifications: {
      all: () => [...notices.values()].map((r) => structuredClone(r.facts)),
      script(handler) {
        noticeScript = handler;
      },
      click(id) {
        const rec = openNotice(id);
        // Marked closed before the event, so a listener that calls close on the handle finds it
        // closed and no close event follows the click.
        rec.facts = { ...rec.facts, open: false };
        rec.events.emit('click', undefined);
      },
      action(id, index) {
        const rec = openNotice(id);
        const count = rec.facts.options.actions?.length ?? 0;
        // With two buttons the indexes 0 and 1 are valid. A notification without actions refuses
        // every index, and it stays open after the error.
        if (!Number.isInteger(index) || index < 0 || index >= count) throw new RangeError(`Notification ${id} has no button ${index}.`);
        rec.facts = { ...rec.facts, open: false };
        rec.events.emit('action', { index });
      },
      dismiss(id) {
        const rec = openNotice(id);
        rec.facts = { ...rec.facts, open: false };
        rec.events.emit('close', undefined);
      },
    },
    dialogs: {
      script(handler) {
        dialogScript = handler;
      },
      pending: () => [...pendingDialogs.values()].map((p) => p.request),
      answer: answerDialog,
      errorBoxes: () => errorBoxes.map((b) => ({ ...b })),
    },
    power: {
      blockers: () => [...blockers.values()].map((b) => ({ ...b })),
      // Ends a blocker from outside the app, with the same effect as the app's own stop.
      end(id) {
        power.stop(id);
      },
    },
    idle: {
      setIdleSeconds(seconds) {
        idleSeconds = seconds;
      },
      setUptimeSeconds(seconds) {
        uptimeSeconds = seconds;
      },
    },
    media: {
      // Changes the status only. Requests already waiting are not settled by it; answer does that.
      setStatus(kind, status) {
        statuses[kind] = status;
      },
      script(handler) {
        mediaScript = handler;
      },
      pendingAsks: () => asks.map((a) => a.kind),
      answer: answerAsk,
      settingsOpened: () => [...settingsOpened],
    },
    desktop: {
      opened: () => [...opened],
      revealed: () => [...revealed],
      failBrowser(fail) {
        browserFails = fail;
      },
    },
    theme: {
      setSystemDark(dark) {
        // Repeating the current value is silent. A change fires the update even while the app has
        // a fixed light or dark source, where dark() stays as it was.
        if (dark === systemDark) return;
        systemDark = dark;
        themeUpdated();
      },
    },
    secrets: {
      setAvailable(available) {
        secretsAvailable = available;
      },
    },
    capture: {
      setDesktopWindows(windows) {
        // Replaces the whole list and copies each entry, so the test can reuse or change its own
        // objects afterwards.
        desktopWindows = windows.map((w) => ({ ...w }));
      },
      failListing(fail) {
        listingFails = fail;
      },
      listings: () => listings,
    },
  };

  return {
    tray: recorded(journal, 'tray', tray),
    menus: recorded(journal, 'menus', menus),
    shortcuts: recorded(journal, 'shortcuts', shortcuts),
    notifications: recorded(journal, 'notifications', notifications),
    power: recorded(journal, 'power', power),
    idle: recorded(journal, 'idle', idle),
    media: recorded(journal, 'media', media),
    clipboard: recorded(journal, 'clipboard', clipboard),
    dialogs: recorded(journal, 'dialogs', dialogs),
    desktop: recorded(journal, 'desktop', desktop),
    theme: recorded(journal, 'theme', theme),
    secrets: recorded(journal, 'secrets', secrets),
    capture: recorded(journal, 'capture', capture),
    control,
  };
}
