// The page test harness: mounts one surface of the real page runtime in a
// happy-dom window with a fake bridge, fake timers and a fixture state, then
// lets a test click, type, press keys, push states and read what was sent.
//
//   const m = await mount('panel', pageState());
//   m.click('[data-ui="quit"]');
//   assert.deepEqual(m.uis('quit'), [{}]);
//   m.close();
import { Window as HappyWindow } from 'happy-dom';
import { createPage, type Page } from '../../src/ui/app.ts';
import type { BarMessage, Bridge, CollectionAction, PageState, Surface, Timers } from '../../src/ui/types.ts';

export interface Sent {
  name: string;
  args: Record<string, unknown>;
}

export interface FakeBridge extends Bridge {
  commands: Sent[];
  actions: Sent[];
  /** Pushes a state to every state listener, as a copy, as the main process does. */
  push(state: PageState): void;
  /** Pushes this very state, as the page's rebuilt copy is (sharing the parts a push left unchanged). */
  pushRebuilt(state: PageState): void;
  view(name: string): void;
  bar(message: BarMessage): void;
  collectionAction(action: CollectionAction): void;
  /** What `getState` answers; the last pushed state unless set. */
  current: PageState | null;
  previews: unknown;
  clipboard: string;
  still: string | null;
}

function listeners<T>() {
  const set = new Set<(v: T) => void>();
  return {
    on(fn: (v: T) => void) {
      set.add(fn);
      return () => {
        set.delete(fn);
      };
    },
    emit(v: T) {
      for (const fn of Array.from(set)) fn(v);
    },
  };
}

export function fakeBridge(initial: PageState | null = null): FakeBridge {
  const state = listeners<PageState>();
  const views = listeners<string>();
  const bars = listeners<BarMessage>();
  const collections = listeners<CollectionAction>();
  const b: FakeBridge = {
    commands: [],
    actions: [],
    current: initial,
    previews: null,
    clipboard: '',
    still: null,
    getState: async () => (b.current ? structuredClone(b.current) : null),
    onState: state.on,
    onView: views.on,
    onBar: bars.on,
    onCollectionAction: collections.on,
    command: (name, args) => void b.commands.push({ name, args: args ?? {} }),
    ui: (name, args) => void b.actions.push({ name, args: args ?? {} }),
    clipboardText: async () => b.clipboard,
    screenPreview: async () => b.still,
    sourcePreviews: async () => b.previews,
    push(s) {
      b.current = s;
      state.emit(structuredClone(s));
    },
    pushRebuilt(s) {
      b.current = s;
      state.emit(s);
    },
    view: views.emit,
    bar: bars.emit,
    collectionAction: collections.emit,
  };
  return b;
}

export interface FakeTimers extends Timers {
  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void;
  pending(): number;
}

export function fakeTimers(start = 1_000_000): FakeTimers {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      due.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(h) {
      due.delete(h as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const e of due) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
    pending: () => due.size,
  };
}

export const PLATFORMS = {
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124 Safari/537.36',
  win: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124 Safari/537.36',
};

export interface MountOptions {
  /** The load hash without '#', as main gives the main window its first view. */
  hash?: string;
  platform?: keyof typeof PLATFORMS;
  reducedMotion?: boolean;
  width?: number;
  height?: number;
  /** Markup to draw in place of the surface's own page, to test the runtime alone. */
  draw?: (state: PageState) => string;
}

export interface Mounted {
  /** The page's window, typed as the browser's. */
  window: Window & typeof globalThis;
  happy: HappyWindow;
  document: Document;
  root: HTMLElement;
  page: Page;
  bridge: FakeBridge;
  timers: FakeTimers;
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];
  click(target: string | Element): void;
  key(key: string, mods?: { meta?: boolean; ctrl?: boolean; shift?: boolean }): KeyboardEvent;
  /** Sets a field's text and fires its input event. */
  type(target: string | Element, text: string): void;
  submit(target: string | Element): void;
  push(state: PageState): void;
  /** The arguments of every engine command sent with that name, in order (all commands when no name). */
  commands(name?: string): Array<Record<string, unknown>>;
  uis(name?: string): Array<Record<string, unknown>>;
  close(): void;
}

const GLOBALS = ['window', 'document', 'Node', 'Element', 'HTMLElement', 'HTMLInputElement', 'Event', 'KeyboardEvent', 'MouseEvent', 'getComputedStyle', 'requestAnimationFrame', 'cancelAnimationFrame'] as const;

/** The page's origin in tests; the same in the Chromium harness. */
export const APP_ORIGIN = 'https://penwick.localhost';

/** Mounts a surface of the page runtime with that first state (null: none yet) and starts it. */
export async function mount(surface: Surface, state: PageState | null, opts: MountOptions = {}): Promise<Mounted> {
  const happy = new HappyWindow({
    url: `${APP_ORIGIN}/ui/app.html?surface=${surface}${opts.hash ? `#${opts.hash}` : ''}`,
    width: opts.width ?? 1180,
    height: opts.height ?? 760,
    settings: {
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      navigator: { userAgent: PLATFORMS[opts.platform ?? 'linux'] },
      device: { prefersReducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference' },
    },
  });
  const window = happy as unknown as Window & typeof globalThis;
  const document = window.document;
  document.body.innerHTML = '<div id="root"></div>';
  const g = globalThis as Record<string, unknown>;
  const saved = new Map<string, unknown>();
  for (const name of GLOBALS) {
    saved.set(name, g[name]);
    const v = (window as unknown as Record<string, unknown>)[name];
    g[name] = typeof v === 'function' && /^[a-z]/.test(name) ? (v as (...a: unknown[]) => unknown).bind(window) : v;
  }
  const bridge = fakeBridge(state);
  const timers = fakeTimers();
  const page = createPage({ window, bridge, timers, draw: opts.draw ? { [surface]: opts.draw } : undefined });
  await page.start();
  const root = document.getElementById('root') as HTMLElement;
  const find = (t: string | Element) => {
    const el = typeof t === 'string' ? (document.querySelector(t) as Element | null) : t;
    if (!el) throw new Error(`nothing matches ${String(t)}`);
    return el as HTMLElement;
  };
  const pick = (list: Sent[], name?: string) => list.filter((s) => !name || s.name === name).map((s) => (name ? s.args : { name: s.name, ...s.args }));
  return {
    window,
    happy,
    document,
    root,
    page,
    bridge,
    timers,
    $: (s) => document.querySelector(s) as HTMLElement | null,
    $$: (s) => Array.from(document.querySelectorAll(s)) as HTMLElement[],
    click(t) {
      find(t).dispatchEvent(new window.MouseEvent('click', { bubbles: true, cancelable: true }));
    },
    key(key, mods = {}) {
      const e = new window.KeyboardEvent('keydown', { key, metaKey: !!mods.meta, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, bubbles: true, cancelable: true });
      const target = (document.activeElement as Element | null) ?? document.body;
      target.dispatchEvent(e);
      return e;
    },
    type(t, text) {
      const el = find(t) as HTMLInputElement;
      el.value = text;
      el.dispatchEvent(new window.Event('input', { bubbles: true }));
    },
    submit(t) {
      const el = find(t);
      el.dispatchEvent(new window.Event('submit', { bubbles: true, cancelable: true }));
    },
    push: (s) => bridge.push(s),
    commands: (name) => pick(bridge.commands, name),
    uis: (name) => pick(bridge.actions, name),
    close() {
      for (const [name, v] of saved) g[name] = v;
      void happy.happyDOM.close();
    },
  };
}
