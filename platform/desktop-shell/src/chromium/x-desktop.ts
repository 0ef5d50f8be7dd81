// The X11 side of the Linux desktop, spoken in-process over the X socket:
// monitors by RandR, the pointer, key grabs for global shortcuts, window
// hints (no decorations, above others, out of the taskbar), the Shape
// extension for a round window, windows owned by a process, and screen
// grabs by GetImage. Nothing here spawns a program.
import { existsSync } from 'node:fs';
import type x11Module from 'x11';

let x11: typeof x11Module;

export interface XRect { x: number; y: number; width: number; height: number }
export interface XMonitor extends XRect { name: string; primary: boolean }
export interface XImage { width: number; height: number; rgba: Buffer }

export interface XDesktop {
  monitors(): Promise<XMonitor[]>;
  workArea(): Promise<XRect | null>;
  pointer(): Promise<{ x: number; y: number }>;
  /** Managed top-level windows whose _NET_WM_PID is `pid` (client windows, not WM frames). */
  windowsOfPid(pid: number): Promise<number[]>;
  /** Managed top-level windows with their titles and owning process ids. */
  namedWindows(): Promise<{ id: number; title: string; pid: number }[]>;
  /** The window's outer rectangle on the root (its content; frames are off for our windows). */
  geometry(wid: number): Promise<XRect | null>;
  /**
   * The window manager's frame and what it lets the person do (_MOTIF_WM_HINTS). Most window managers then
   * offer no close for a window that is not closable; openbox keeps its close (Alt+F4) whatever the hints say.
   */
  setFrameHints(wid: number, hints: { decorations: boolean; closable: boolean; resizable: boolean; movable: boolean; minimizable: boolean }): void;
  setState(wid: number, state: 'above' | 'skip-taskbar' | 'skip-pager' | 'sticky', on: boolean): void;
  /** Whether the window manager lists `state` on the window now. */
  hasState(wid: number, state: 'above' | 'skip-taskbar' | 'skip-pager' | 'sticky'): Promise<boolean>;
  hasDecorations(wid: number): Promise<boolean>;
  /** A 32-bit property of a window as numbers ([] when it has none). */
  cardinals(wid: number, property: string): Promise<number[]>;
  /** Sets the window's visible shape and the part that takes the pointer (window coordinates; `input` defaults to the visible shape). */
  shapeRects(wid: number, rects: readonly XRect[], input?: readonly XRect[]): Promise<void>;
  /** Takes any shape off the window: all of it shows and takes the pointer again. */
  unshape(wid: number): Promise<void>;
  /** Calls `listener` whenever another client (the browser) changes the window's visible shape, until the window goes. */
  watchShape(wid: number, listener: () => void): void;
  /** Grabs `accelerator` on the root window; false when it cannot be parsed or is taken. */
  grabKey(accelerator: string, fire: () => void): Promise<boolean>;
  ungrabKey(accelerator: string): void;
  /** Pixels of a root-window rectangle as RGBA. */
  grab(rect: XRect): Promise<XImage | null>;
  /** A synthetic key press and release through XTEST (tests only use it). */
  fakeKey(accelerator: string): Promise<boolean>;
  onScreenChange(listener: () => void): () => void;
  /** The window manager's active window changed (0: none of ours or none at all). */
  onActiveWindow(listener: (wid: number) => void): () => void;
  /** Calls `listener` whenever the window's geometry changes (until the window goes). */
  watchGeometry(wid: number, listener: () => void): void;
  /** Asks the window manager to move and size the window, as a pager or the person would. */
  requestMoveResize(wid: number, rect: XRect): Promise<void>;
  /** The window manager's active window, 0 for none. */
  activeWindow(): Promise<number>;
  /** Asks the window manager to raise and focus the window. */
  activate(wid: number): void;
  /** Milliseconds since the last input, by the screen-saver extension; null without it. */
  idleMs(): Promise<number | null>;
  sync(): Promise<void>;
  close(): void;
}

const MOD = { shift: 1, lock: 2, control: 4, alt: 8, numlock: 16, super: 64 } as const;
const IGNORED_MODS = [0, MOD.lock, MOD.numlock, MOD.lock | MOD.numlock];

const NAMED_KEYS: Record<string, number> = {
  space: 0x20, comma: 0x2c, period: 0x2e, minus: 0x2d, plus: 0x2b, slash: 0x2f,
  enter: 0xff0d, return: 0xff0d, tab: 0xff09, escape: 0xff1b, esc: 0xff1b, backspace: 0xff08, delete: 0xffff,
  up: 0xff52, down: 0xff54, left: 0xff51, right: 0xff53, home: 0xff50, end: 0xff57,
  alt: 0xffe9,
};

/** "CommandOrControl+Shift+R" → X modifier mask and keysym; null when not understood. */
export function parseAccelerator(accelerator: string): { mods: number; keysym: number } | null {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  if (parts.length === 0 || parts.some((p) => p === '')) return null;
  let mods = 0;
  for (const p of parts.slice(0, -1)) {
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd'].includes(p)) mods |= MOD.control;
    else if (p === 'shift') mods |= MOD.shift;
    else if (p === 'alt' || p === 'option') mods |= MOD.alt;
    else if (p === 'super' || p === 'meta') mods |= MOD.super;
    else return null;
  }
  const key = parts[parts.length - 1];
  let keysym: number | undefined;
  if (/^[a-z0-9]$/.test(key)) keysym = key.charCodeAt(0);
  else if (/^f([1-9]|1[0-2])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  else if (key === ',') keysym = 0x2c;
  else keysym = NAMED_KEYS[key];
  return keysym === undefined ? null : { mods, keysym };
}

/**
 * Connects to `display`'s local socket (never over TCP); null when there is
 * none or the server refuses. With the cookie of the authority file
 * given (else the process's own XAUTHORITY). The x11 package reads the file
 * named by the process's XAUTHORITY during the handshake, so that names the
 * given file until the server has answered.
 */
const CONNECT_WAIT_MS = 60_000;

export async function connectX(display: string | undefined, authority?: string): Promise<XDesktop | null> {
  const m = /^:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  if (!m || !existsSync(`/tmp/.X11-unix/X${m[1]}`)) return null;
  x11 ??= (await import('x11')).default;
  const own = process.env.XAUTHORITY;
  if (authority) process.env.XAUTHORITY = authority;
  const xdisplay: any = await new Promise((resolve) => {
    // A server that never answers the handshake counts as none.
    const timer = setTimeout(() => resolve(null), CONNECT_WAIT_MS);
    timer.unref();
    try {
      // A server that refuses the handshake (no cookie) says so as an error event, not through the callback.
      const client = x11.createClient({ display }, (err, d) => resolve(err ? null : d));
      client.once('error', () => {
        resolve(null);
        client.terminate?.();
      });
    } catch {
      resolve(null);
    }
  }).finally(() => {
    if (!authority) return;
    if (own === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = own;
  });
  if (!xdisplay) return null;
  return makeDesktop(xdisplay);
}

function call<T>(fn: (cb: (err: unknown, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

async function makeDesktop(display: any): Promise<XDesktop> {
  const X = display.client;
  const screen = display.screen[0];
  const root: number = screen.root;
  // Protocol errors from fire-and-forget requests (a window that went away) must not crash the app.
  X.on('error', () => {});
  const atomCache = new Map<string, number>();
  async function atom(name: string): Promise<number> {
    const known = atomCache.get(name);
    if (known !== undefined) return known;
    const v = await call<number>((cb) => X.InternAtom(false, name, cb));
    atomCache.set(name, v);
    return v;
  }
  async function readCardinals(wid: number, name: string): Promise<number[]> {
    try {
      const a = await atom(name);
      const p = await call<{ type: number; data: Buffer }>((cb) => X.GetProperty(0, wid, a, 0, 0, 4096, cb));
      const out: number[] = [];
      for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
      return out;
    } catch {
      return [];
    }
  }

  let randr: any = null;
  try {
    randr = await call<any>((cb) => X.require('randr', cb));
    await call((cb) => randr.QueryVersion(1, 5, cb));
  } catch {
    randr = null;
  }
  let shape: any = null;
  try {
    shape = await call<any>((cb) => X.require('shape', cb));
  } catch {
    shape = null;
  }
  let xtest: any = null;
  let saver: any;

  // Keycodes for keysyms, from the server's keyboard map.
  const minKey: number = display.min_keycode;
  const maxKey: number = display.max_keycode;
  const keymap: number[][] = await call<number[][]>((cb) => X.GetKeyboardMapping(minKey, maxKey - minKey + 1, cb)).catch(() => []);
  function keycodeOf(keysym: number): number | null {
    for (let i = 0; i < keymap.length; i++) if (keymap[i].includes(keysym)) return minKey + i;
    return null;
  }

  const grabs = new Map<string, { keycode: number; mods: number; fire: () => void }>();
  const screenListeners = new Set<() => void>();
  const activeListeners = new Set<(wid: number) => void>();
  const geometryListeners = new Map<number, () => void>();
  const shapeListeners = new Map<number, () => void>();
  // Our own visible-shape changes, by window: the server reports each change with the number of the
  // request of ours it was processing and the shape's extent, so a report of ours is known as ours
  // (another client's change that happens to come as one of ours is processed gives another extent).
  type OwnShape = { seq: number; shaped: boolean; box: XRect };
  const ownShapes = new Map<number, OwnShape[]>();
  const ownShape = (wid: number, rects: readonly XRect[] | null) => {
    if (!shapeListeners.has(wid)) return;
    const box = rects?.length
      ? (() => {
          const x0 = Math.min(...rects.map((r) => r.x));
          const y0 = Math.min(...rects.map((r) => r.y));
          return { x: x0, y: y0, width: Math.max(...rects.map((r) => r.x + r.width)) - x0, height: Math.max(...rects.map((r) => r.y + r.height)) - y0 };
        })()
      : { x: 0, y: 0, width: 0, height: 0 };
    ownShapes.set(wid, [...(ownShapes.get(wid) ?? []).slice(-7), { seq: X.seq_num & 0xffff, shaped: rects !== null, box }]);
  };
  const isOwn = (ev: { window: number; seq: number; shaped: number; x: number; y: number; width: number; height: number }) =>
    (ownShapes.get(ev.window) ?? []).some(
      (o) =>
        o.seq === (ev.seq & 0xffff) &&
        o.shaped === (ev.shaped === 1) &&
        (!o.shaped || (o.box.width === 0 ? ev.width === 0 || ev.height === 0 : o.box.x === ev.x && o.box.y === ev.y && o.box.width === ev.width && o.box.height === ev.height)),
    );
  const activeAtom = await atom('_NET_ACTIVE_WINDOW');
  // Property changes on the root tell when the window manager focuses another window.
  X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
  X.on('event', (ev: any) => {
    if (ev.name === 'KeyPress') {
      const state = ev.buttons & ~(MOD.lock | MOD.numlock);
      for (const g of grabs.values()) {
        if (g.keycode === ev.keycode && (state & 0xff) === g.mods) {
          try {
            g.fire();
          } catch {
            // a shortcut handler's failure stays in the handler
          }
        }
      }
    } else if (ev.name === 'ConfigureNotify' && geometryListeners.has(ev.wid)) {
      geometryListeners.get(ev.wid)?.();
    } else if (ev.name === 'ShapeNotify' && ev.kind === 0 && shapeListeners.has(ev.window)) {
      if (!isOwn(ev)) shapeListeners.get(ev.window)?.();
    } else if (ev.name === 'DestroyNotify') {
      geometryListeners.delete(ev.wid);
      shapeListeners.delete(ev.wid);
      ownShapes.delete(ev.wid);
    } else if (ev.name === 'PropertyNotify' && ev.wid === root && ev.atom === activeAtom) {
      void readCardinals(root, '_NET_ACTIVE_WINDOW').then((v) => {
        for (const l of [...activeListeners]) l(v[0] ?? 0);
      });
    } else if (randr && ev.type === randr.firstEvent) {
      for (const l of [...screenListeners]) l();
    }
  });
  if (randr) randr.SelectInput(root, randr.NotifyMask.ScreenChange | randr.NotifyMask.CrtcChange | randr.NotifyMask.OutputChange);

  function sync(): Promise<void> {
    return call((cb) => X.GetInputFocus(cb)).then(() => undefined, () => undefined);
  }

  async function getMonitors(): Promise<XMonitor[]> {
    if (randr) {
      try {
        // RRGetMonitors (RandR 1.5): one reply lists every active monitor with its geometry.
        const raw = await new Promise<Buffer>((resolve, reject) => {
          X.seq_num++;
          X.pack_stream.pack('CCSLCxxx', [randr.majorOpcode, 42, 3, root, 1]);
          X.replies[X.seq_num] = [(buf: Buffer) => buf, (err: unknown, buf: Buffer) => (err ? reject(err) : resolve(buf))];
          X.pack_stream.flush();
        });
        const count = raw.readUInt32LE(4);
        const out: { atom: number; primary: boolean; rect: XRect }[] = [];
        let pos = 24;
        for (let i = 0; i < count; i++) {
          const nameAtom = raw.readUInt32LE(pos);
          const primary = raw.readUInt8(pos + 4) === 1;
          const nOutput = raw.readUInt16LE(pos + 6);
          const rect = { x: raw.readInt16LE(pos + 8), y: raw.readInt16LE(pos + 10), width: raw.readUInt16LE(pos + 12), height: raw.readUInt16LE(pos + 14) };
          out.push({ atom: nameAtom, primary, rect });
          pos += 24 + nOutput * 4;
        }
        if (out.length > 0) {
          const named: XMonitor[] = [];
          for (const o of out) {
            const name = await call<string>((cb) => X.GetAtomName(o.atom, cb)).catch(() => '');
            named.push({ ...o.rect, name, primary: o.primary });
          }
          if (!named.some((n) => n.primary)) named[0] = { ...named[0], primary: true };
          return named;
        }
      } catch {
        // fall through to the screen's own size
      }
    }
    return [{ x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height, name: 'screen', primary: true }];
  }

  async function clientList(): Promise<number[]> {
    const listed = await readCardinals(root, '_NET_CLIENT_LIST');
    if (listed.length > 0) return listed;
    const tree = await call<{ children: number[] }>((cb) => X.QueryTree(root, cb)).catch(() => ({ children: [] as number[] }));
    return tree.children;
  }

  async function sendState(wid: number, action: number, names: string[]): Promise<void> {
    const type = await atom('_NET_WM_STATE');
    const atoms = await Promise.all(names.map(atom));
    const ev = Buffer.alloc(32);
    ev.writeUInt8(33, 0); // ClientMessage
    ev.writeUInt8(32, 1); // format
    ev.writeUInt32LE(wid, 4);
    ev.writeUInt32LE(type, 8);
    ev.writeUInt32LE(action, 12);
    ev.writeUInt32LE(atoms[0] ?? 0, 16);
    ev.writeUInt32LE(atoms[1] ?? 0, 20);
    ev.writeUInt32LE(1, 24); // source: an application
    X.SendEvent(root, false, x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify, ev);
  }

  const STATE_ATOM = {
    above: '_NET_WM_STATE_ABOVE',
    'skip-taskbar': '_NET_WM_STATE_SKIP_TASKBAR',
    'skip-pager': '_NET_WM_STATE_SKIP_PAGER',
    sticky: '_NET_WM_STATE_STICKY',
  } as const;

  return {
    monitors: getMonitors,
    async workArea() {
      const wa = await readCardinals(root, '_NET_WORKAREA');
      return wa.length >= 4 ? { x: wa[0] | 0, y: wa[1] | 0, width: wa[2], height: wa[3] } : null;
    },
    async pointer() {
      const p = await call<{ rootX: number; rootY: number }>((cb) => X.QueryPointer(root, cb));
      return { x: p.rootX, y: p.rootY };
    },
    async windowsOfPid(pid) {
      const out: number[] = [];
      for (const wid of await clientList()) {
        const p = await readCardinals(wid, '_NET_WM_PID');
        if (p[0] === pid) out.push(wid);
      }
      return out;
    },
    async namedWindows() {
      const out: { id: number; title: string; pid: number }[] = [];
      const utf8 = await atom('UTF8_STRING');
      const nameAtom = await atom('_NET_WM_NAME');
      for (const wid of await clientList()) {
        const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, wid, nameAtom, utf8, 0, 1024, cb)).catch(() => null);
        const title = p ? p.data.toString('utf8') : '';
        if (!title) continue;
        out.push({ id: wid, title, pid: (await readCardinals(wid, '_NET_WM_PID'))[0] ?? 0 });
      }
      return out;
    },
    async geometry(wid) {
      try {
        const g = await call<{ width: number; height: number }>((cb) => X.GetGeometry(wid, cb));
        const t = await call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(wid, root, 0, 0, cb));
        return { x: t.destX, y: t.destY, width: g.width, height: g.height };
      } catch {
        return null;
      }
    },
    setFrameHints(wid, h) {
      // flags: functions (1) and decorations (2) given; functions: resize 2, move 4, minimize 8, maximize 16, close 32.
      void atom('_MOTIF_WM_HINTS').then((a) => {
        const data = Buffer.alloc(20);
        const functions = (h.resizable ? 2 | 16 : 0) | (h.movable ? 4 : 0) | (h.minimizable ? 8 : 0) | (h.closable ? 32 : 0);
        data.writeUInt32LE(3, 0);
        data.writeUInt32LE(functions, 4);
        data.writeUInt32LE(h.decorations ? 1 : 0, 8);
        X.ChangeProperty(0, wid, a, a, 32, data);
      }, () => undefined);
    },
    cardinals: readCardinals,
    setState(wid, state, on) {
      void sendState(wid, on ? 1 : 0, [STATE_ATOM[state]]).catch(() => undefined);
    },
    async hasState(wid, state) {
      const want = await atom(STATE_ATOM[state]);
      return (await readCardinals(wid, '_NET_WM_STATE')).includes(want);
    },
    async hasDecorations(wid) {
      // Under openbox an undecorated client sits in a frame of its own size.
      const hints = await readCardinals(wid, '_MOTIF_WM_HINTS');
      return !(hints.length >= 3 && (hints[0] & 2) !== 0 && hints[2] === 0);
    },
    async shapeRects(wid, rects, input = rects) {
      if (!shape) return;
      const list = (rs: readonly XRect[]) => rs.map((r) => [r.x, r.y, r.width, r.height]);
      // Op Set = 0; kinds Bounding = 0, Input = 2; ordering Unsorted = 0.
      shape.Rectangles(0, 0, wid, 0, 0, list(rects), 0);
      ownShape(wid, rects);
      shape.Rectangles(0, 2, wid, 0, 0, list(input), 0);
      await sync();
    },
    async unshape(wid) {
      if (!shape) return;
      // Op Set with no mask (pixmap None) removes the shape of that kind.
      shape.Mask(0, 0, wid, 0, 0, 0);
      ownShape(wid, null);
      shape.Mask(0, 2, wid, 0, 0, 0);
      await sync();
    },
    watchShape(wid, listener) {
      if (!shape) return;
      shapeListeners.set(wid, listener);
      shape.SelectInput(wid, 1);
    },
    async grabKey(accelerator, fire) {
      const parsed = parseAccelerator(accelerator);
      if (!parsed) return false;
      const keycode = keycodeOf(parsed.keysym);
      if (keycode === null) return false;
      let taken = false;
      const failed = (err: unknown) => {
        if (err) taken = true;
        return true;
      };
      // GrabKey has no reply: a key taken by another client comes back as a BadAccess error.
      for (const extra of IGNORED_MODS) X.GrabKey(root, true, parsed.mods | extra, keycode, 1, 1);
      const onError = (err: { seq?: number }) => failed(err);
      X.once('error', onError);
      await sync();
      X.removeListener('error', onError);
      if (taken) {
        for (const extra of IGNORED_MODS) X.UngrabKey(root, keycode, parsed.mods | extra);
        return false;
      }
      grabs.set(accelerator, { keycode, mods: parsed.mods, fire });
      return true;
    },
    ungrabKey(accelerator) {
      const g = grabs.get(accelerator);
      if (!g) return;
      grabs.delete(accelerator);
      for (const extra of IGNORED_MODS) X.UngrabKey(root, g.keycode, g.mods | extra);
    },
    async grab(wanted) {
      // Only the part on the root window can be read.
      const x0 = Math.max(0, wanted.x);
      const y0 = Math.max(0, wanted.y);
      const x1 = Math.min(screen.pixel_width, wanted.x + wanted.width);
      const y1 = Math.min(screen.pixel_height, wanted.y + wanted.height);
      if (x1 <= x0 || y1 <= y0) return null;
      const rect = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
      try {
        // ZPixmap of a 24/32-bit visual: B, G, R, pad per pixel.
        const img = await call<{ depth: number; data: Buffer }>((cb) => X.GetImage(2, root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb));
        const n = rect.width * rect.height;
        if (img.data.length < n * 4) return null;
        const rgba = Buffer.alloc(n * 4);
        for (let i = 0; i < n; i++) {
          rgba[i * 4] = img.data[i * 4 + 2];
          rgba[i * 4 + 1] = img.data[i * 4 + 1];
          rgba[i * 4 + 2] = img.data[i * 4];
          rgba[i * 4 + 3] = 255;
        }
        return { width: rect.width, height: rect.height, rgba };
      } catch {
        return null;
      }
    },
    async fakeKey(accelerator) {
      const parsed = parseAccelerator(accelerator);
      if (!parsed) return false;
      if (!xtest) xtest = await call<any>((cb) => X.require('xtest', cb)).catch(() => null);
      const keycode = keycodeOf(parsed.keysym);
      if (!xtest || keycode === null) return false;
      const modKeys: number[] = [];
      const modSyms: [number, number][] = [[MOD.control, 0xffe3], [MOD.shift, 0xffe1], [MOD.alt, 0xffe9], [MOD.super, 0xffeb]];
      for (const [bit, sym] of modSyms) {
        if (parsed.mods & bit) {
          const kc = keycodeOf(sym);
          if (kc !== null) modKeys.push(kc);
        }
      }
      for (const kc of modKeys) xtest.FakeInput(xtest.KeyPress, kc, 0, root, 0, 0);
      xtest.FakeInput(xtest.KeyPress, keycode, 0, root, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, keycode, 0, root, 0, 0);
      for (const kc of modKeys.reverse()) xtest.FakeInput(xtest.KeyRelease, kc, 0, root, 0, 0);
      await sync();
      return true;
    },
    onScreenChange(listener) {
      screenListeners.add(listener);
      return () => screenListeners.delete(listener);
    },
    watchGeometry(wid, listener) {
      geometryListeners.set(wid, listener);
      X.ChangeWindowAttributes(wid, { eventMask: x11.eventMask.StructureNotify });
    },
    onActiveWindow(listener) {
      activeListeners.add(listener);
      return () => activeListeners.delete(listener);
    },
    async requestMoveResize(wid, rect) {
      const ev = Buffer.alloc(32);
      ev.writeUInt8(33, 0);
      ev.writeUInt8(32, 1);
      ev.writeUInt32LE(wid, 4);
      ev.writeUInt32LE(await atom('_NET_MOVERESIZE_WINDOW'), 8);
      // Gravity static (10), x, y, width and height given (bits 8-11), source 2 (a pager: bits 12-13).
      ev.writeUInt32LE(10 | (0xf << 8) | (2 << 12), 12);
      ev.writeInt32LE(rect.x, 16);
      ev.writeInt32LE(rect.y, 20);
      ev.writeInt32LE(rect.width, 24);
      ev.writeInt32LE(rect.height, 28);
      X.SendEvent(root, false, x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify, ev);
      await sync();
    },
    async activeWindow() {
      return (await readCardinals(root, '_NET_ACTIVE_WINDOW'))[0] ?? 0;
    },
    activate(wid) {
      const ev = Buffer.alloc(32);
      ev.writeUInt8(33, 0);
      ev.writeUInt8(32, 1);
      ev.writeUInt32LE(wid, 4);
      ev.writeUInt32LE(activeAtom, 8);
      // Source 2 (a pager): the request stands for the person, so the window manager does not refuse it as focus stealing.
      ev.writeUInt32LE(2, 12);
      X.SendEvent(root, false, x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify, ev);
    },
    async idleMs() {
      if (saver === undefined) saver = await call<any>((cb) => X.require('screen-saver', cb)).catch(() => null);
      if (!saver) return null;
      const info = await call<{ idle: number }>((cb) => saver.QueryInfo(root, cb)).catch(() => null);
      return info ? info.idle : null;
    },
    sync,
    close() {
      try {
        X.terminate();
      } catch {
        // already gone
      }
    },
  };
}
