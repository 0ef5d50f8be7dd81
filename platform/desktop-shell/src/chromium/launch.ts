// Starts Debian's Chromium (or the one a setting names) over the pipe
// transport: no debugging port, no background network, a private profile, the
// sandbox on unless the process is root. The one window it opens is the hidden
// root window every app window is a popup of.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, statfsSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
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
    // Nothing is looked up and no UDP leaves through WebRTC (only through the proxy, which goes nowhere):
    // pages only talk to the app origin. The pages' bridge also takes the peer connection away from them.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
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
  // Feature lists are one switch each: the app's are merged into the shell's own (no spare page process, nothing that
  // calls home, no mDNS responder for WebRTC).
  const disabled = ['MediaRouter', 'OptimizationHints', 'Translate', 'AutofillServerCommunication', 'CertificateTransparencyComponentUpdater', 'DialMediaRouteProvider', 'InterestFeedContentSuggestions', 'SpareRendererForSitePerProcess', 'WebRtcHideLocalIpsWithMdns'];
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

/** How long a browser asked to close may take before it is ended. */
const CLOSE_WAIT_MS = 5000;

/**
 * The DevTools pipe of a browser started with `--remote-debugging-pipe`: the
 * browser reads commands from its fd 3 and writes messages to its fd 4, each
 * message ended by a NUL byte.
 */
export function pipeTransport(write: Writable, read: Readable) {
  let closed = false;
  let pending: Buffer[] = [];
  const transport = {
    onmessage: undefined as ((message: string) => void) | undefined,
    onclose: undefined as (() => void) | undefined,
    send(message: string): void {
      if (closed) return;
      write.write(message);
      write.write('\0');
    },
    close(): void {
      closed = true;
    },
  };
  read.on('data', (chunk: Buffer) => {
    if (chunk.indexOf(0) === -1) {
      pending.push(chunk);
      return;
    }
    const all = pending.length ? Buffer.concat([...pending, chunk]) : chunk;
    pending = [];
    let start = 0;
    for (let end = all.indexOf(0); end !== -1; end = all.indexOf(0, start)) {
      const message = all.toString('utf8', start, end);
      start = end + 1;
      // One message a turn, as the driver's own pipe hands them on.
      setImmediate(() => {
        if (!closed) transport.onmessage?.(message);
      });
    }
    if (start < all.length) pending.push(all.subarray(start));
  });
  const ended = () => {
    if (closed) return;
    closed = true;
    setImmediate(() => transport.onclose?.());
  };
  read.on('close', ended);
  read.on('error', () => {});
  write.on('error', () => {});
  return transport;
}

export async function launchChromium(o: LaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = o.executablePath ?? findChromium(o.env);
  if (!executablePath) throw new Error('no Chromium found');
  mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
  // The browser is started before the driver is loaded: loading it takes a
  // quarter of a second, which the browser's own start covers. The browser
  // gets its own process group, which is ended whole should it outlive us.
  const proc = spawn(executablePath, chromiumArgs(o, process.getuid?.() === 0), {
    env: o.env,
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  let exited = proc.exitCode !== null || proc.signalCode !== null;
  const gone = new Promise<void>((resolve) => {
    if (exited) resolve();
    proc.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  const failed = new Promise<never>((_, reject) => {
    proc.once('error', (error) => reject(error));
    void gone.then(() => reject(new Error('the browser ended as it started')));
  });
  failed.catch(() => {});
  const kill = () => {
    if (exited || !proc.pid) return;
    try {
      process.kill(-proc.pid, 'SIGKILL');
    } catch {
      try {
        proc.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  process.once('exit', kill);
  void gone.then(() => process.off('exit', kill));
  try {
    // Loaded here, not at import: the driver costs memory only where a browser runs.
    const { default: puppeteer } = await Promise.race([import('puppeteer-core'), failed]);
    const transport = pipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    const browser = await Promise.race([puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: 30000 }), failed]);
    const cdp = await browser.target().createCDPSession();
    const root = (await browser.pages())[0] ?? (await browser.waitForTarget((t) => t.type() === 'page').then((t) => t.page()));
    if (!root) throw new Error('the browser opened no window');
    return {
      browser,
      cdp,
      pid: proc.pid ?? 0,
      root,
      async close() {
        // Asked to close over the pipe; ended when it has not within the wait.
        const waited = (ms: number) => {
          let timer: NodeJS.Timeout | undefined;
          return Promise.race([gone, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() => clearTimeout(timer));
        };
        await Promise.race([browser.close().catch(() => undefined), gone]);
        await waited(CLOSE_WAIT_MS);
        kill();
        await waited(1000);
      },
    };
  } catch (error) {
    kill();
    throw error;
  }
}
