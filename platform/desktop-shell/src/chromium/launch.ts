// Starts Debian's Chromium (or the one a setting names) over the pipe
// transport: no debugging port, no background network, a private profile, the
// sandbox on unless the process is root. The one window it opens is the hidden
// root window every app window is a popup of.
import { accessSync, constants, mkdirSync, readFileSync, statfsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, CDPSession, Page } from 'puppeteer-core';

export interface LaunchOptions {
  /** The browser program; found on PATH when not given. */
  executablePath?: string;
  /** The browser's private profile folder (made when missing). */
  profileDir: string;
  /** Environment of the browser process (DISPLAY, DBUS_SESSION_BUS_ADDRESS, ...). */
  env: NodeJS.ProcessEnv;
  /** Draw in software. */
  softwareRendering?: boolean;
  /** Fake camera and microphone (tests only). */
  fakeMedia?: boolean;
  /** Further switches from the app's command line. */
  extraArgs?: readonly string[];
  /** The class the browser's X windows carry: the app's name, so the desktop (and a window list) sees them as the app's. */
  windowClass?: string;
}

export interface LaunchedBrowser {
  browser: Browser;
  /** A session on the browser target: windows, permissions, request routing. */
  cdp: CDPSession;
  pid: number;
  root: Page;
  close(): Promise<void>;
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser program: the setting when given, else the first of the usual names on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv, setting?: string): string | null {
  const candidates = setting ? [setting] : (env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((dir) => NAMES.map((n) => join(dir, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return setting ? c : behindLauncher(c);
    } catch {
      // try the next one
    }
  }
  return null;
}

// Debian's /usr/bin/chromium is a shell launcher that adds Google API keys, remote extensions and
// preinstalled extensions to every start; the shell passes its own switches to the program itself.
const LAUNCHED: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};
function behindLauncher(path: string): string {
  const real = LAUNCHED[path];
  if (!real) return path;
  try {
    const head = readFileSync(path, { encoding: 'latin1', flag: 'r' }).slice(0, 2);
    accessSync(real, constants.X_OK);
    return head === '#!' ? real : path;
  } catch {
    return path;
  }
}

// A small /dev/shm (containers) makes the browser's shared memory fail: it then uses the temporary folder.
function smallSharedMemory(): boolean {
  try {
    const st = statfsSync('/dev/shm');
    return st.bavail * st.bsize < 3.8 * 1024 ** 3;
  } catch {
    return true;
  }
}

export function chromiumArgs(o: Pick<LaunchOptions, 'profileDir' | 'softwareRendering' | 'fakeMedia' | 'extraArgs' | 'windowClass'>, isRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-pings',
    '--dns-prefetch-disable',
    // Nothing is looked up and no UDP leaves through WebRTC: pages only talk to the app origin.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    // Whatever would still reach the network stack (an address given as numbers, a socket a page opens)
    // goes to a closed local port instead: the page files and the app's allowed loads never get that far.
    '--proxy-server=socks5://127.0.0.1:9',
    '--proxy-bypass-list=<-loopback>',
    '--ozone-platform=x11',
    // The root window: a blank app window, parked off-screen once it is up.
    '--app=data:text/html,',
    '--window-position=-32000,-32000',
    '--window-size=1,1',
  ];
  // Feature lists are one switch each: the app's are merged into the shell's own (no spare page process, nothing that calls home).
  const disabled = ['MediaRouter', 'OptimizationHints', 'Translate', 'AutofillServerCommunication', 'CertificateTransparencyComponentUpdater', 'DialMediaRouteProvider', 'InterestFeedContentSuggestions', 'SpareRendererForSitePerProcess'];
  const enabled: string[] = [];
  const rest: string[] = [];
  for (const a of o.extraArgs ?? []) {
    if (!a.startsWith('--') || a.startsWith('--remote-debugging')) continue;
    const m = /^--(enable|disable)-features=(.*)$/.exec(a);
    if (m) (m[1] === 'enable' ? enabled : disabled).push(...m[2].split(',').filter(Boolean));
    else rest.push(a);
  }
  args.push(`--disable-features=${disabled.join(',')}`);
  if (enabled.length) args.push(`--enable-features=${enabled.join(',')}`);
  if (isRoot) args.push('--no-sandbox');
  if (smallSharedMemory()) args.push('--disable-dev-shm-usage');
  if (o.softwareRendering) args.push('--disable-gpu');
  if (o.fakeMedia) args.push('--use-fake-device-for-media-stream');
  if (o.windowClass && /^[\w .-]{1,64}$/.test(o.windowClass)) args.push(`--class=${o.windowClass}`);
  args.push(...rest);
  return args;
}

export async function launchChromium(o: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = o.executablePath ?? findChromium(o.env);
  if (!executablePath) throw new Error('no Chromium found');
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  // Loaded here, not at import: the driver costs memory only where a browser runs.
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: chromiumArgs(o, process.getuid?.() === 0),
    env: o.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 30000,
  });
  const proc = browser.process();
  const cdp = await browser.target().createCDPSession();
  const root = (await browser.pages())[0] ?? (await browser.waitForTarget((t) => t.type() === 'page').then((t) => t.page()));
  if (!root) throw new Error('the browser opened no window');
  return {
    browser,
    cdp,
    pid: proc?.pid ?? 0,
    root,
    async close() {
      await browser.close().catch(() => {
        try {
          proc?.kill('SIGKILL');
        } catch {
          // already gone
        }
      });
    },
  };
}
