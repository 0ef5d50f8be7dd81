// The session bus side of the Linux desktop, spoken with dbus-next's
// message-level calls: the tray as a StatusNotifierItem with its menu
// (com.canonical.dbusmenu), notifications with actions
// (org.freedesktop.Notifications), the power-save blocker (the screen saver's
// inhibit call) and secret storage (a key kept by the Secret Service, with
// which short texts are sealed by AES-256-GCM here). A service that is not on
// the bus answers as an absent one and is said once.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { basename, dirname } from 'node:path';
import type dbusModule from 'dbus-next';
import { fileURLToPath } from 'node:url';
import type { SaveDialogOptions, SaveDialogResult } from '../dialogs.ts';
import type { MenuItem } from '../menus.ts';
import type { NotificationEventMap, NotificationOptions, ShownNotification } from '../notifications.ts';
import type { BlockerKind } from '../power.ts';
import type { TrayEventMap, TrayIcon } from '../tray.ts';
import { createEmitter } from './events.ts';

// Loaded on first use, not at import: the bus library costs memory only where a bus is used.
let dbus: typeof dbusModule;
/**
 * An ES module has no require of its own; this one lets the library load synchronously at the
 * moment it is first needed.
 */
const requireLib = createRequire(import.meta.url);
/**
 * Repeated calls cost nothing, because the assignment happens only while dbus is still unset.
 * Anything that builds a Variant or Message must run after it, since the import above is type-only
 * and leaves no value at run time.
 */
function loadLib(): void {
  dbus ??= requireLib('dbus-next') as typeof dbusModule;
}
type Msg = InstanceType<typeof dbusModule.Message>;
type MessageInit = ConstructorParameters<typeof dbusModule.Message>[0];

/**
 * A pair over one key: decrypt accepts only what encrypt made with the same key, and throws on
 * anything else.
 */
export interface Sealer {
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

export interface BusServices {
  tray(image: string): TrayIcon;
  /** A tray host (StatusNotifierWatcher) is on the bus. */
  trayHost(): boolean;
  notificationsSupported(): boolean;
  notify(o: NotificationOptions): ShownNotification;
  inhibit(kind: BlockerKind): number;
  uninhibit(id: number): void;
  inhibiting(id: number): boolean;
  secrets(): Sealer | null;
  /** A save dialog through the desktop portal; null when the bus has no portal (another way must ask). */
  saveFile(options: SaveDialogOptions): Promise<SaveDialogResult> | null;
  /** The desktop's colour-scheme setting (the settings portal), null without one or without a preference. */
  colorScheme(): 'dark' | 'light' | null;
  onColorScheme(listener: () => void): () => void;
  close(): Promise<void>;
}

export interface BusOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  absent: (key: string, line: string) => void;
  appName: () => string;
  userData: () => string;
}

/**
 * Shared by the real and the absent notifications, so an id is unique within the process. These
 * are not the numbers the notification server gives out.
 */
let nextShown = 1;

export function absentShown(): ShownNotification {
  const ev = createEmitter<NotificationEventMap>();
  return { id: nextShown++, on: ev.on, close: () => {} };
}

/**
 * Keeps only the destroyed flag, so code that holds a tray icon can run unchanged without a bus.
 */
export function absentTrayIcon(_image: string): TrayIcon {
  const ev = createEmitter<TrayEventMap>();
  let destroyed = false;
  return {
    on: ev.on,
    setImage: () => {},
    setTitle: () => {},
    setToolTip: () => {},
    setContextMenu: () => {},
    getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    destroy: () => void (destroyed = true),
    isDestroyed: () => destroyed,
  };
}

/** A sealed text: 12 bytes of nonce, 16 of tag, then the cipher text. */
export function createSealer(key: Buffer): Sealer {
  return {
    encrypt(text) {
      // A fresh nonce for each text: GCM loses its protection when a nonce repeats under the same
      // key. Sealing the same text twice therefore gives different bytes.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The tag exists only after final() has run, so the body is computed first. A text of 3
      // bytes seals to 12 + 16 + 3 = 31 bytes.
      return new Uint8Array(Buffer.concat([iv, c.getAuthTag(), body]));
    },
    decrypt(data) {
      const buf = Buffer.from(data);
      // 28 is nonce plus tag. An empty text seals to exactly 28 bytes, so that length must pass.
      if (buf.length < 28) throw new Error('not a sealed text');
      const d = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      d.setAuthTag(buf.subarray(12, 28));
      // final() throws when the tag does not match, so changed data or another key gives an error
      // and never a wrong text.
      return Buffer.concat([d.update(buf.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * Spread into each call that is meant for the bus daemon itself; the caller adds the member and
 * its arguments.
 */
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** dbusmenu's layout of items: ids from 1 in document order, 0 the root. */
export function menuLayout(items: readonly MenuItem[]): { layout: unknown; byId: Map<number, MenuItem> } {
  // This function is exported and may run before any connection was made, so it loads the library
  // itself.
  loadLib();
  const byId = new Map<number, MenuItem>();
  let next = 1;
  // Builds one (id, properties, children) entry and calls itself for submenus. Since a child takes
  // its id before its own children are built, File with Open and Quit, followed by Help, gets 1,
  // 2, 3 and 4.
  const node = (id: number, props: Record<string, unknown>, children: readonly MenuItem[]): unknown => [
    id,
    props,
    children.filter((c) => c.visible !== false).map((c) => {
      // Hidden items were filtered out before this, so they use up no id and cannot be found in
      // byId.
      const cid = next++;
      byId.set(cid, c);
      const p: Record<string, unknown> = {};
      if (c.type === 'separator') p.type = new dbus.Variant('s', 'separator');
      else {
        // In dbusmenu a single underscore marks the access key, so it is doubled to show as
        // itself: "my_file" is sent as "my__file". An item without a label shows its role name.
        p.label = new dbus.Variant('s', (c.label ?? c.role ?? '').replace(/_/g, '__'));
        if (c.enabled === false) p.enabled = new dbus.Variant('b', false);
        if (c.type === 'checkbox') {
          p['toggle-type'] = new dbus.Variant('s', 'checkmark');
          p['toggle-state'] = new dbus.Variant('i', c.checked ? 1 : 0);
        }
        if (c.submenu) p['children-display'] = new dbus.Variant('s', 'submenu');
      }
      // The children are an array of variants in the protocol, so each entry is wrapped with its
      // full signature.
      return new dbus.Variant('(ia{sv}av)', node(cid, p, c.submenu ?? []));
    }),
  ];
  const layout = node(0, { 'children-display': new dbus.Variant('s', 'submenu') }, items);
  return { layout, byId };
}

/**
 * Connects, proves that the bus answers, records which services are present and only then builds
 * the services, which all share this connection. Null means there is no usable bus, and the reason
 * has already gone to `absent`.
 */
export async function connectBus(o: BusOptions): Promise<BusServices | null> {
  const address = o.env.DBUS_SESSION_BUS_ADDRESS ?? '';
  // Only a local socket: a bus address over TCP is not followed.
  if (!address.startsWith('unix:')) {
    o.absent('bus', '[shell] no session bus: no tray, notifications, power blocker or secret storage');
    return null;
  }
  loadLib();
  const bus = dbus.sessionBus({ busAddress: address });
  // An emitter's 'error' event without a listener is thrown and would end the process. Failed
  // calls are dealt with where they are made.
  bus.on('error', () => {});
  const call = (m: MessageInit) => bus.call(new dbus.Message(m));
  try {
    // A socket may accept the connection and never answer. After 3000 ms the race rejects and the
    // bus counts as absent, so startup cannot hang here.
    await Promise.race([call({ ...DBUS, member: 'GetId' }), new Promise((_, reject) => setTimeout(() => reject(new Error('bus timeout')), 3000))]);
  } catch {
    o.absent('bus', '[shell] the session bus does not answer: no tray, notifications, power blocker or secret storage');
    try {
      bus.disconnect();
    } catch {
      // nothing to end
    }
    return null;
  }
  // Any failure reads as "not there", so callers need no error handling of their own.
  const hasOwner = async (name: string) => {
    try {
      const r = await call({ ...DBUS, member: 'NameHasOwner', signature: 's', body: [name] });
      return r?.body[0] === true;
    } catch {
      return false;
    }
  };
  // The daemon delivers broadcast signals only to connections with a matching rule. A refused rule
  // is ignored: that signal is then not received, but the connection still comes up.
  const addMatch = (rule: string) => call({ ...DBUS, member: 'AddMatch', signature: 's', body: [rule] }).catch(() => null);

  // The last known presence of each watched service. It lets trayHost, notificationsSupported and
  // inhibit answer at once instead of asking the bus; the NameOwnerChanged branch below keeps it
  // current.
  const owners = new Map<string, boolean>();
  const watched = ['org.freedesktop.Notifications', 'org.kde.StatusNotifierWatcher', 'org.freedesktop.ScreenSaver'];
  for (const n of watched) owners.set(n, await hasOwner(n));
  await addMatch("type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged'");
  await addMatch("type='signal',interface='org.freedesktop.Notifications'");
  await addMatch("type='signal',interface='org.freedesktop.portal.Settings',member='SettingChanged'");
  await addMatch("type='signal',interface='org.freedesktop.portal.Request',member='Response'");
  // Asked once per connection: the colour-scheme read and saveFile both go by this value.
  const portal = await hasOwner('org.freedesktop.portal.Desktop');
  // Open save dialogs by the path of their portal request object. An entry leaves when its answer
  // arrives or when the call that opened the dialog fails.
  const responses = new Map<string, (code: number, results: Record<string, { value: unknown }>) => void>();
  // The desktop's appearance: org.freedesktop.appearance color-scheme, 1 dark, 2 light, 0 no preference.
  const schemeOf = (v: unknown): 'dark' | 'light' | null => {
    // The value may come as a variant within a variant, so the loop peels until a plain value is
    // left: { value: { value: 1 } } becomes 1, which is 'dark'.
    let x = v as { value?: unknown } | number;
    while (x && typeof x === 'object' && 'value' in x) x = x.value as { value?: unknown } | number;
    return x === 1 ? 'dark' : x === 2 ? 'light' : null;
  };
  let scheme: 'dark' | 'light' | null = null;
  const schemeListeners = new Set<() => void>();
  if (portal) {
    const r = await call({
      destination: 'org.freedesktop.portal.Desktop',
      path: '/org/freedesktop/portal/desktop',
      interface: 'org.freedesktop.portal.Settings',
      member: 'Read',
      signature: 'ss',
      body: ['org.freedesktop.appearance', 'color-scheme'],
    }).catch(() => null);
    scheme = r ? schemeOf(r.body[0]) : null;
  } else o.absent('portal', '[shell] no settings portal on the bus: the system appearance reads as light');
  const ownerListeners = new Set<(name: string, owned: boolean) => void>();
  // Keyed by the server's notification number, not by the id handed to the app.
  const notifyListeners = new Map<number, (member: string, body: unknown[]) => void>();

  // The one place where signals arrive; it passes them on to the maps and sets above. Method calls
  // and replies are let through untouched.
  bus.on('message', (m: Msg) => {
    if (m.type !== dbus.MessageType.SIGNAL) return;
    if (m.member === 'NameOwnerChanged' && m.interface === 'org.freedesktop.DBus') {
      // The body is the name, its old owner and its new owner. An empty new owner means the
      // service has left the bus.
      const [name, , now] = m.body as [string, string, string];
      if (owners.has(name)) {
        owners.set(name, now !== '');
        for (const l of ownerListeners) l(name, now !== '');
      }
    } else if (m.interface === 'org.freedesktop.portal.Request' && m.member === 'Response' && m.path && responses.has(m.path)) {
      const done = responses.get(m.path)!;
      // Removed before it is called, so one request is answered at most once.
      responses.delete(m.path);
      done(Number(m.body[0]), (m.body[1] ?? {}) as Record<string, { value: unknown }>);
    } else if (m.interface === 'org.freedesktop.portal.Settings' && m.member === 'SettingChanged') {
      const [ns, key, value] = m.body as [string, string, unknown];
      if (ns === 'org.freedesktop.appearance' && key === 'color-scheme') {
        const next = schemeOf(value);
        // Listeners hear only real changes; a signal repeating the same preference stays silent.
        if (next !== scheme) {
          scheme = next;
          // Runs over a copy, so a listener may add or remove listeners without disturbing this
          // round.
          for (const l of [...schemeListeners]) l();
        }
      }
    } else if (m.interface === 'org.freedesktop.Notifications') {
      // Every signal of this interface used here carries the notification number first. Numbers
      // belonging to other programs have no entry and fall through.
      const id = Number(m.body[0]);
      notifyListeners.get(id)?.(m.member ?? '', m.body);
    }
  });

  // Method calls to the objects this process exports (tray item and its menu).
  type Handler = (m: Msg) => { signature?: string; body?: unknown[] } | null;
  // Handlers by object path. Null from a handler is sent back as an unknown method, an empty
  // object as an empty reply, and a throw as a failed call, so the caller gets an answer in each
  // case.
  const objects = new Map<string, Handler>();
  bus.addMethodHandler((m: Msg) => {
    const h = m.path ? objects.get(m.path) : undefined;
    // False leaves the call to the library, as the path is none of ours.
    if (!h) return false;
    try {
      const r = h(m);
      if (!r) bus.send((dbus.Message.newError as unknown as (m: Msg, n: string, t: string) => Msg)(m, 'org.freedesktop.DBus.Error.UnknownMethod', `no ${m.member}`));
      else bus.send(dbus.Message.newMethodReturn(m, r.signature ?? '', r.body ?? []));
    } catch (err) {
      bus.send((dbus.Message.newError as unknown as (m: Msg, n: string, t: string) => Msg)(m, 'org.freedesktop.DBus.Error.Failed', String(err)));
    }
    return true;
  });

  // ---- tray ----
  let trayCount = 0;
  function tray(image: string): TrayIcon {
    // Each icon has its own bus name and object paths, so several can live on one connection. The
    // second one uses a name ending in -2, /StatusNotifierItem2 and /MenuBar2.
    const ev = createEmitter<TrayEventMap>();
    const n = ++trayCount;
    const service = `org.kde.StatusNotifierItem-${process.pid}-${n}`;
    const itemPath = n === 1 ? '/StatusNotifierItem' : `/StatusNotifierItem${n}`;
    const menuPath = n === 1 ? '/MenuBar' : `/MenuBar${n}`;
    let icon = image;
    let tip = '';
    let destroyed = false;
    // Grows with each new menu and goes out with the layout, so the host can tell an old layout
    // from the current one.
    let revision = 1;
    let menu = menuLayout([]);
    let hasMenu = false;
    // Built anew for each question, so the answer reflects the present icon, tip and menu. An icon
    // at /a/b/tray.png is named "tray" with the theme path /a/b.
    const itemProps = (): Record<string, InstanceType<typeof dbusModule.Variant>> => ({
      Category: new dbus.Variant('s', 'ApplicationStatus'),
      Id: new dbus.Variant('s', o.appName().toLowerCase()),
      Title: new dbus.Variant('s', o.appName()),
      Status: new dbus.Variant('s', 'Active'),
      IconName: new dbus.Variant('s', basename(icon).replace(/\.png$/i, '')),
      IconThemePath: new dbus.Variant('s', dirname(icon)),
      ToolTip: new dbus.Variant('(sa(iiay)ss)', ['', [], tip, '']),
      ItemIsMenu: new dbus.Variant('b', false),
      // Without a menu of its own the icon names none, so the tray host sends right-clicks to the app.
      ...(hasMenu ? { Menu: new dbus.Variant('o', menuPath) } : {}),
    });
    const signal = (path: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
      // A destroyed icon stays quiet even if a setter is still called on it.
      if (!destroyed) bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
    };
    objects.set(itemPath, (m) => {
      if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'GetAll') return { signature: 'a{sv}', body: [itemProps()] };
      if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'Get') {
        // The arguments of Get are the interface and then the property name, hence index 1.
        const v = itemProps()[String(m.body[1])];
        return v ? { signature: 'v', body: [v] } : null;
      }
      if (m.interface === 'org.freedesktop.DBus.Introspectable') return { signature: 's', body: ['<node><interface name="org.kde.StatusNotifierItem"/></node>'] };
      // The host's three ways of pressing the icon become two events. Scroll is accepted without
      // effect, and any other member is refused.
      if (m.member === 'Activate') ev.emit('click', undefined);
      else if (m.member === 'ContextMenu' || m.member === 'SecondaryActivate') ev.emit('right-click', undefined);
      else if (m.member !== 'Scroll') return null;
      return {};
    });
    objects.set(menuPath, (m) => {
      if (m.interface === 'org.freedesktop.DBus.Properties') {
        const props = { Version: new dbus.Variant('u', 3), Status: new dbus.Variant('s', 'normal'), TextDirection: new dbus.Variant('s', 'ltr') };
        if (m.member === 'GetAll') return { signature: 'a{sv}', body: [props] };
        const v = (props as Record<string, unknown>)[String(m.body[1])];
        return v ? { signature: 'v', body: [v] } : null;
      }
      if (m.interface === 'org.freedesktop.DBus.Introspectable') return { signature: 's', body: ['<node><interface name="com.canonical.dbusmenu"/></node>'] };
      switch (m.member) {
        case 'GetLayout':
          return { signature: 'u(ia{sv}av)', body: [revision, menu.layout] };
        case 'AboutToShow':
          // False tells the host that the layout it holds needs no refresh before the menu opens.
          return { signature: 'b', body: [false] };
        case 'GetGroupProperties':
          return { signature: 'a(ia{sv})', body: [[]] };
        case 'Event': {
          const [id, kind] = m.body as [number, string];
          const item = menu.byId.get(id);
          // The click runs after the reply has gone out, so a slow or throwing handler cannot
          // delay or spoil the answer to the host. The enabled check is repeated here because the
          // event comes from another process.
          if (kind === 'clicked' && item && item.enabled !== false) setImmediate(() => item.click?.());
          return {};
        }
        // Several events in one call, handled by the same rules as a single Event.
        case 'EventGroup': {
          for (const [id, kind] of m.body[0] as [number, string][]) {
            const item = menu.byId.get(id);
            if (kind === 'clicked' && item && item.enabled !== false) setImmediate(() => item.click?.());
          }
          return { signature: 'ai', body: [[]] };
        }
        default:
          return null;
      }
    });
    // Announces the item to the tray host. It may run more than once: after the name request, and
    // whenever a host appears on the bus, which is how an icon survives a restart of the host.
    const register = async () => {
      if (destroyed) return;
      if (!owners.get('org.kde.StatusNotifierWatcher')) {
        o.absent('tray-host', '[shell] no tray host on the bus: the tray icon waits for one');
        return;
      }
      await call({
        destination: 'org.kde.StatusNotifierWatcher',
        path: '/StatusNotifierWatcher',
        interface: 'org.kde.StatusNotifierWatcher',
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [service],
      }).catch(() => o.log('[shell] the tray host refused the icon'));
    };
    const onOwner = (name: string, owned: boolean) => {
      if (name === 'org.kde.StatusNotifierWatcher' && owned) void register();
    };
    ownerListeners.add(onOwner);
    // The host receives only the service name and looks the item up by it, so registration follows
    // the name request.
    void bus.requestName(service, 0).then(register, () => o.log('[shell] the tray icon could not take its bus name'));
    return {
      on: ev.on,
      setImage(path) {
        // State first, signal second: the signal carries no data, and the host answers it by
        // reading the properties again.
        icon = path;
        signal(itemPath, 'org.kde.StatusNotifierItem', 'NewIcon');
      },
      setTitle: () => {},
      setToolTip(text) {
        tip = text;
        signal(itemPath, 'org.kde.StatusNotifierItem', 'NewToolTip');
      },
      setContextMenu(items) {
        // Null and an empty list both mean no menu, which also takes the Menu property away. Ids
        // are numbered afresh, so the layout and byId must be replaced together, as here.
        menu = menuLayout(items ?? []);
        hasMenu = (items ?? []).length > 0;
        revision++;
        // The 0 is the root's id: the whole tree has changed, not one submenu.
        signal(menuPath, 'com.canonical.dbusmenu', 'LayoutUpdated', 'ui', [revision, 0]);
      },
      getBounds: () => ({ x: 0, y: 0, width: 0, height: 0 }),
      destroy() {
        if (destroyed) return;
        // Set before the clean-up, so a registration that has not yet started gives up at its
        // first check.
        destroyed = true;
        ownerListeners.delete(onOwner);
        objects.delete(itemPath);
        objects.delete(menuPath);
        void bus.releaseName(service).catch(() => {});
      },
      isDestroyed: () => destroyed,
    };
  }

  // ---- notifications ----
  function notify(n: NotificationOptions): ShownNotification {
    const ev = createEmitter<NotificationEventMap>();
    const id = nextShown++;
    // Null until the server has answered Notify; until then there is nothing that could be
    // withdrawn.
    let serverId: number | null = null;
    let gone = false;
    // Both the app's close() and the server's NotificationClosed lead here; `gone` makes sure that
    // 'close' is emitted once.
    const end = () => {
      if (gone) return;
      gone = true;
      if (serverId !== null) notifyListeners.delete(serverId);
      ev.emit('close', undefined);
    };
    // Keys and labels alternate, and 'default' stands for a click on the notification itself. The
    // labels Open and Later give default, "", action-0, Open, action-1, Later.
    const actions: string[] = ['default', ''];
    (n.actions ?? []).forEach((label, i) => actions.push(`action-${i}`, label));
    const hints: Record<string, unknown> = {};
    if (n.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
    if (n.timeoutType === 'never') hints.urgency = new dbus.Variant('y', 2);
    const withdraw = () =>
      call({
        destination: 'org.freedesktop.Notifications',
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'CloseNotification',
        signature: 'u',
        body: [serverId],
      }).catch(() => null);
    void (async () => {
      if (!owners.get('org.freedesktop.Notifications')) {
        o.absent('notifications', '[shell] no notification server on the bus: notifications are not shown');
        ev.emit('failed', { error: 'no notification server' });
        return;
      }
      try {
        // A timeout of 0 keeps the notification until it is dismissed, and -1 leaves the time to
        // the server.
        const r = await call({
          destination: 'org.freedesktop.Notifications',
          path: '/org/freedesktop/Notifications',
          interface: 'org.freedesktop.Notifications',
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [o.appName(), 0, '', n.title, n.body ?? '', actions, hints, n.timeoutType === 'never' ? 0 : -1],
        });
        serverId = Number(r?.body[0]);
        notifyListeners.set(serverId, (member, body) => {
          if (member === 'ActionInvoked') {
            const key = String(body[1]);
            if (key === 'default') ev.emit('click', undefined);
            else if (key.startsWith('action-')) ev.emit('action', { index: Number(key.slice(7)) });
          } else if (member === 'NotificationClosed') end();
        });
        // close() may have been called while Notify was under way, when no server number was
        // known. The withdrawal is made up for here, and 'show' is not emitted.
        if (gone) void withdraw();
        else ev.emit('show', undefined);
      } catch (err) {
        ev.emit('failed', { error: String(err instanceof Error ? err.message : err) });
      }
    })();
    return {
      id,
      on: ev.on,
      close() {
        if (gone) return;
        // Withdraws before end(), which forgets the listener; the server's own closing signal then
        // finds none and 'close' is not repeated.
        if (serverId !== null) void withdraw();
        end();
      },
    };
  }

  // ---- power ----
  const blockers = new Map<number, number | null>();
  let nextBlocker = 1;
  function inhibit(_kind: BlockerKind): number {
    const id = nextBlocker++;
    // Null means held, with no cookie from the service yet. The entry is made before the service
    // check, so `inhibiting` is true for this id even when no service is there.
    blockers.set(id, null);
    if (!owners.get('org.freedesktop.ScreenSaver')) {
      o.absent('inhibit', '[shell] no inhibit service on the bus: the power blocker holds nothing off');
      return id;
    }
    void call({
      destination: 'org.freedesktop.ScreenSaver',
      path: '/org/freedesktop/ScreenSaver',
      interface: 'org.freedesktop.ScreenSaver',
      member: 'Inhibit',
      signature: 'ss',
      body: [o.appName(), 'recording'],
    }).then((r) => {
      const cookie = Number(r?.body[0]);
      // If uninhibit came before this reply, the entry is gone and nobody else knows the cookie.
      // It is given back at once, or the screen saver would stay held off.
      if (blockers.has(id)) blockers.set(id, cookie);
      else release(cookie);
    }, () => {});
    return id;
  }
  // The cookie is the service's own handle for one inhibit call and must be the one that call
  // returned.
  function release(cookie: number) {
    void call({
      destination: 'org.freedesktop.ScreenSaver',
      path: '/org/freedesktop/ScreenSaver',
      interface: 'org.freedesktop.ScreenSaver',
      member: 'UnInhibit',
      signature: 'u',
      body: [cookie],
    }).catch(() => null);
  }

  // ---- secrets ----
  const sealer = await secretKey(call, hasOwner, o).catch(() => null);
  if (!sealer) o.absent('secrets', '[shell] no Secret Service on the bus: secret storage is unavailable');

  return {
    tray,
    trayHost: () => owners.get('org.kde.StatusNotifierWatcher') === true,
    notificationsSupported: () => owners.get('org.freedesktop.Notifications') === true,
    notify,
    inhibit,
    uninhibit(id) {
      // Read before the delete below, which would lose it. An unknown or already released id stops
      // there; a null cookie is left to the reply handler in `inhibit`.
      const cookie = blockers.get(id);
      if (!blockers.delete(id)) return;
      if (typeof cookie === 'number') release(cookie);
    },
    inhibiting: (id) => blockers.has(id),
    secrets: () => sealer,
    saveFile(options) {
      // A plain null rather than a promise, so the caller knows at once that it must ask another
      // way.
      if (!portal) return null;
      return (async (): Promise<SaveDialogResult> => {
        const token = `penwick${randomBytes(6).toString('hex')}`;
        // The portal answers on a request object named after this connection and the token.
        const sender = String((bus as unknown as { name?: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
        // A connection named ":1.42" becomes "1_42" in the path, since an object path allows
        // neither colons nor dots.
        const path = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
        // The answer is awaited before the dialog is asked for: the Response signal could
        // otherwise arrive with no entry to receive it, and the promise would never settle.
        const answered = new Promise<SaveDialogResult>((resolve) => {
          responses.set(path, (code, results) => {
            const uris = (results.uris?.value as string[] | undefined) ?? [];
            try {
              resolve(code === 0 && uris[0]?.startsWith('file://') ? { canceled: false, filePath: fileURLToPath(uris[0]) } : { canceled: true, filePath: '' });
            } catch {
              resolve({ canceled: true, filePath: '' });
            }
          });
        });
        const opts: Record<string, InstanceType<typeof dbusModule.Variant>> = { handle_token: new dbus.Variant('s', token) };
        // "/tmp/a.txt" suggests the name a.txt in the folder /tmp, while "a.txt" suggests only the
        // name. The portal takes the folder as bytes ending in a zero byte.
        const start = options.defaultPath ?? '';
        if (start) opts.current_name = new dbus.Variant('s', basename(start));
        if (start.startsWith('/')) opts.current_folder = new dbus.Variant('ay', Buffer.from(`${dirname(start)}\0`));
        if (options.filters?.length) {
          // The 0 marks a glob pattern: a filter Text with the extension txt is sent as ["Text",
          // [[0, "*.txt"]]].
          opts.filters = new dbus.Variant('a(sa(us))', options.filters.map((f) => [f.name, f.extensions.map((e) => [0, `*.${e}`])]));
        }
        try {
          await call({
            destination: 'org.freedesktop.portal.Desktop',
            path: '/org/freedesktop/portal/desktop',
            interface: 'org.freedesktop.portal.FileChooser',
            member: 'SaveFile',
            signature: 'ssa{sv}',
            body: ['', options.title ?? '', opts],
          });
        } catch {
          responses.delete(path);
          return { canceled: true, filePath: '' };
        }
        // The call itself returns once the dialog has been requested; this waits for the user,
        // without a time limit.
        return answered;
      })();
    },
    colorScheme: () => scheme,
    onColorScheme(listener) {
      schemeListeners.add(listener);
      return () => schemeListeners.delete(listener);
    },
    async close() {
      try {
        bus.disconnect();
      } catch {
        // gone already
      }
    },
  };
}

/** The app's sealing key from the Secret Service's default collection, made there on first use. */
async function secretKey(
  call: (m: MessageInit) => Promise<Msg | null>,
  hasOwner: (name: string) => Promise<boolean>,
  o: BusOptions,
): Promise<Sealer | null> {
  // Looks for the stored key, unlocks it if needed, and makes a new one only when the search finds
  // none at all. Null, or a throw that the caller turns into null, means no secret storage.
  if (!(await hasOwner('org.freedesktop.secrets'))) return null;
  const svc = { destination: 'org.freedesktop.secrets', interface: 'org.freedesktop.Secret.Service' };
  const open = await call({ ...svc, path: '/org/freedesktop/secrets', member: 'OpenSession', signature: 'sv', body: ['plain', new dbus.Variant('s', '')] });
  // The session's path is the second value of the reply; reading and storing a secret both have to
  // name it.
  const session = String(open?.body[1]);
  // The key is found again by exactly these attributes. Changing them, or the app's name, would
  // miss the stored key and make a new one, which cannot open texts sealed before.
  const attrs = { application: `${o.appName().toLowerCase()}-shell`, purpose: 'sealing-key' };
  const found = await call({ ...svc, path: '/org/freedesktop/secrets', member: 'SearchItems', signature: 'a{ss}', body: [attrs] });
  // The search answers with two lists of item paths, the unlocked items first and the locked ones
  // second.
  let unlocked = (found?.body[0] as string[]) ?? [];
  const locked = (found?.body[1] as string[]) ?? [];
  if (unlocked.length === 0 && locked.length > 0) {
    // The key exists but its collection is locked: unlock it when that needs no prompt, else keep it
    // untouched (a second key would leave what the first one sealed unreadable).
    const r = await call({ ...svc, path: '/org/freedesktop/secrets', member: 'Unlock', signature: 'ao', body: [[locked[0]]] });
    // The first value lists what was unlocked without asking the user; an empty list ends the
    // attempt.
    unlocked = (r?.body[0] as string[]) ?? [];
    if (unlocked.length === 0) return null;
  }
  if (unlocked.length > 0) {
    const got = await call({ ...svc, path: '/org/freedesktop/secrets', member: 'GetSecrets', signature: 'aoo', body: [[unlocked[0]], session] });
    const secrets = got?.body[0] as Record<string, [string, Buffer, Buffer, string]>;
    // The reply maps each item path to a secret of session, parameters, value and content type, so
    // index 2 holds the key's bytes.
    const value = secrets?.[unlocked[0]]?.[2];
    // AES-256 needs exactly 32 bytes. A value of another length is left in place and gives no
    // sealer, rather than being replaced.
    if (value && value.length === 32) return createSealer(Buffer.from(value));
    return null;
  }
  const alias = await call({ ...svc, path: '/org/freedesktop/secrets', member: 'ReadAlias', signature: 's', body: ['default'] });
  const collection = String(alias?.body[0] ?? '/');
  // The Secret Service answers "/" when no collection has this alias, so there is nowhere to keep
  // a key.
  if (collection === '/') return null;
  const key = randomBytes(32);
  const props = {
    'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', `${o.appName()} sealing key`),
    'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', attrs),
  };
  // The final true replaces an item with the same attributes instead of adding a second one.
  await call({
    destination: 'org.freedesktop.secrets',
    path: collection,
    interface: 'org.freedesktop.Secret.Collection',
    member: 'CreateItem',
    signature: 'a{sv}(oayays)b',
    body: [props, [session, Buffer.alloc(0), key, 'application/octet-stream'], true],
  });
  // Reached only after the store call has returned: if it throws, no sealer is handed out, so
  // nothing gets sealed with a key that was refused.
  return createSealer(key);
}
