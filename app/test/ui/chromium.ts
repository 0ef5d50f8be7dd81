// The Chromium page harness: the real page bundle in Debian's Chromium, driven
// over a pipe (no debugging port), every request answered by interception on
// the app's origin (no listening socket), a fake bridge put in by an init
// script, fixture states pushed in, and console errors and policy violations
// collected. Chromium is found on PATH or from PENWICK_CHROMIUM.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { after, before } from 'node:test';
import puppeteer, { type Browser, type HTTPRequest, type Page } from 'puppeteer-core';
import { CONTENT_SECURITY_POLICY, PAGE_DIR, PAGE_ENTRY, ensurePages } from '../../../scripts/build.mjs';
import type { Surface } from '../../src/ui/types.ts';
import { MEDIA } from './fixtures/state.ts';
import { APP_ORIGIN, type Sent } from './harness.ts';

export function chromiumPath(): string | null {
  const set = process.env.PENWICK_CHROMIUM;
  if (set) return existsSync(set) ? set : null;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const found = r.stdout.trim().split('\n')[0];
  return r.status === 0 && found ? found : null;
}

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-default-apps',
  '--hide-scrollbars',
  '--mute-audio',
];

export interface Running {
  browser: Browser;
  close(): Promise<void>;
}

/** Flags that give the browser a fake camera and microphone (a moving test picture and a tone) and grant them without asking. */
export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Starts headless Chromium (the pages are built first when stale); null when no Chromium is installed. */
export async function launch(opts: { args?: string[] } = {}): Promise<Running | null> {
  const executablePath = chromiumPath();
  if (!executablePath) return null;
  await ensurePages({ quiet: true });
  const args = [...CHROMIUM_FLAGS, ...(opts.args ?? [])];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath, pipe: true, headless: true, args, protocolTimeout: 20_000 });
  const proc = browser.process();
  return {
    browser,
    async close() {
      await Promise.race([browser.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
      if (proc && proc.exitCode === null && proc.pid) {
        try {
          process.kill(proc.pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }
    },
  };
}

/** One browser for a whole test file, started before its tests and ended after them; `skip` says when there is no Chromium. */
export function fileBrowser(opts: { args?: string[] } = {}): { skip: string | false; running(): Running } {
  const skip = chromiumPath() ? false : 'no Chromium on this machine';
  let running: Running | null = null;
  before(async () => {
    if (!skip) running = await launch(opts);
  });
  after(async () => {
    await running?.close();
  });
  return {
    skip,
    running() {
      if (!running) throw new Error('Chromium did not start');
      return running;
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

/** The small picture every fixture address on the media host gets. */
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 100"><defs><linearGradient id="g" x1="0" x2="1" y1="0" y2="1"><stop offset="0" stop-color="#3b4a6b"/><stop offset="1" stop-color="#c06a4a"/></linearGradient></defs><rect width="160" height="100" fill="url(#g)"/><rect x="12" y="12" width="70" height="8" rx="4" fill="#fff" opacity=".7"/></svg>`;

/** A test's own answer for an address (a local server behind the page, say), or null to leave it to the harness. */
export type Responder = (url: string, method: string) => Promise<{ status: number; contentType: string; body: Buffer } | null>;

async function answer(req: HTTPRequest, blocked: string[], script: string | null = null, respond?: Responder): Promise<void> {
  const url = req.url();
  if (script !== null && url === `${APP_ORIGIN}/${PAGE_SCRIPT}`) {
    void req.respond({ status: 200, headers: { 'Cache-Control': 'no-store' }, contentType: TYPES['.js'], body: script });
    return;
  }
  if (url.startsWith('data:') || url.startsWith('blob:')) {
    void req.continue();
    return;
  }
  const own = respond ? await respond(url, req.method()).catch(() => null) : null;
  if (own) {
    void req.respond({ status: own.status, contentType: own.contentType, body: own.body, headers: { 'Access-Control-Allow-Origin': '*' } });
    return;
  }
  if (url.startsWith(`${MEDIA}/`) && req.method() === 'GET') {
    void req.respond({ status: 200, contentType: 'image/svg+xml', body: PICTURE });
    return;
  }
  if (url.startsWith(`${APP_ORIGIN}/`)) {
    const path = normalize(decodeURIComponent(new URL(url).pathname)).replace(/^[/\\]+/, '');
    const file = join(PAGE_DIR, path);
    if ((file === PAGE_DIR || file.startsWith(PAGE_DIR + sep)) && existsSync(file)) {
      const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
      if (extname(file) === '.html') headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
      void req.respond({ status: 200, headers, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
      return;
    }
    blocked.push(`missing ${url}`);
    void req.respond({ status: 404, body: '' });
    return;
  }
  blocked.push(url);
  void req.abort('blockedbyclient');
}

/** The fake bridge, put in the page before its own code runs. */
function installBridge(first: unknown): void {
  const w = window as unknown as Record<string, unknown>;
  const lists: Record<string, Set<(v: unknown) => void>> = { state: new Set(), view: new Set(), bar: new Set(), collection: new Set() };
  const on = (name: string) => (fn: (v: unknown) => void) => {
    lists[name].add(fn);
    return () => void lists[name].delete(fn);
  };
  const t = { current: first, commands: [] as unknown[], uis: [] as unknown[], violations: [] as string[], ready: false };
  const emit = (name: string, v: unknown) => {
    for (const fn of Array.from(lists[name])) fn(v);
  };
  w.__penwickTest = Object.assign(t, {
    push(s: unknown) {
      t.current = s;
      emit('state', JSON.parse(JSON.stringify(s)));
    },
    // This very state, as the real bridge's rebuilt copy is (sharing the parts a push left unchanged).
    pushRebuilt(s: unknown) {
      t.current = s;
      emit('state', s);
    },
    view: (v: string) => emit('view', v),
    bar: (m: unknown) => emit('bar', m),
    collectionAction: (a: unknown) => emit('collection', a),
  });
  w.zinnet = Object.freeze({
    getState: async () => (t.current ? JSON.parse(JSON.stringify(t.current)) : null),
    onState: on('state'),
    onView: on('view'),
    onBar: on('bar'),
    onCollectionAction: on('collection'),
    command: (name: string, args?: unknown) => void t.commands.push({ name, args: args ?? {} }),
    ui: (name: string, args?: unknown) => {
      t.uis.push({ name, args: args ?? {} });
      if (name === 'main-ready') t.ready = true;
    },
    clipboardText: async () => '',
    screenPreview: async () => null,
    sourcePreviews: async () => null,
  });
  document.addEventListener('securitypolicyviolation', (e) => {
    t.violations.push(`${e.violatedDirective} ${e.blockedURI}`);
  });
}

/** The page script beside the page skeleton, relative to PAGE_DIR. */
const PAGE_SCRIPT = 'ui/app.js';
const bundles = new Map<string, Promise<string>>();

/** A page entry of a test, bundled once per file as the app's own script is. */
function bundle(entry: string): Promise<string> {
  let built = bundles.get(entry);
  if (!built) {
    built = import('esbuild').then(async (esbuild) => {
      const r = await esbuild.build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'chrome120', logLevel: 'warning' });
      return r.outputFiles[0].text;
    });
    bundles.set(entry, built);
  }
  return built;
}

export interface OpenOptions {
  surface: Surface;
  /** A page entry (a file path) to run in place of the app's own script, for a page the app does not route to yet. */
  entry?: string;
  state: unknown;
  hash?: string;
  width?: number;
  height?: number;
  dark?: boolean;
  reducedMotion?: boolean;
  /** Steps run once the page is ready, before the caller looks at it (clicks, pushes, a window size). */
  act?: (o: Opened) => Promise<void>;
  /** Answers some addresses itself before the harness's own rules. */
  respond?: Responder;
}

export interface Opened {
  page: Page;
  /** Console errors and uncaught page errors. */
  errors: string[];
  /** Requests to anywhere but the app's origin and the fixture media host. */
  blocked: string[];
  violations(): Promise<string[]>;
  push(state: unknown): Promise<void>;
  sent(): Promise<{ commands: Sent[]; uis: Sent[] }>;
  close(): Promise<void>;
}

/** Opens one surface of the real bundle with a fake bridge answering that state. */
export async function openSurface(running: Running, o: OpenOptions): Promise<Opened> {
  const page = await running.browser.newPage();
  const errors: string[] = [];
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String((e as Error)?.message ?? e)));
  await page.setViewport({ width: o.width ?? 1180, height: o.height ?? 760 });
  await page.emulateMediaFeatures([
    { name: 'prefers-color-scheme', value: o.dark ? 'dark' : 'light' },
    { name: 'prefers-reduced-motion', value: o.reducedMotion ? 'reduce' : 'no-preference' },
  ]);
  const script = o.entry ? await bundle(o.entry) : null;
  await page.setRequestInterception(true);
  page.on('request', (req) => void answer(req, blocked, script, o.respond));
  // Sent as text: the test runner's compiler may wrap named functions in a helper the page lacks.
  await page.evaluateOnNewDocument(`(() => { const __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(o.state ?? null)}); })()`);
  const url = `${APP_ORIGIN}/${PAGE_ENTRY}?surface=${o.surface}${o.hash ? `#${o.hash}` : ''}`;
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as unknown as { __penwickTest: { ready: boolean } }).__penwickTest.ready, { timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const opened: Opened = {
    page,
    errors,
    blocked,
    violations: () => page.evaluate(() => (window as unknown as { __penwickTest: { violations: string[] } }).__penwickTest.violations.slice()),
    async push(state) {
      await page.evaluate((s) => (window as unknown as { __penwickTest: { push(s: unknown): void } }).__penwickTest.push(s), state as never);
    },
    sent: () => page.evaluate(() => {
      const t = (window as unknown as { __penwickTest: { commands: Sent[]; uis: Sent[] } }).__penwickTest;
      return { commands: t.commands.slice(), uis: t.uis.slice() };
    }),
    close: () => page.close(),
  };
  if (o.act) await o.act(opened);
  return opened;
}
