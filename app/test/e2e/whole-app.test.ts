// The whole app as a person uses it, on the real browser (Chromium on a
// private X display with openbox and its own session bus), with the real main
// process, engine, local cloud and recorder program. The test acts only as a
// person does: presses and keys in the windows (through the browser's input
// events), the tray icon and its menu over D-Bus as the desktop's tray host
// would send them, the global shortcuts as key presses on the X server, and
// the person's web browser, which here is a small stand-in that follows the
// console's sign-in page over plain HTTPS. It never calls the engine.
// Screenshots of each step go to gallery/.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { startVirtualDesktop, type ChromiumShell, type ShellWindow, type VirtualDesktop } from 'desktop-shell';
import { startLocalCloud, type LocalCloud, type Word } from 'orvane-local';
import type { Main } from '../../src/main/app/app-main.ts';
import { startProgram } from '../../src/main/app/program.ts';
import { MARK_SHORTCUT, TOGGLE_SHORTCUT } from '../../src/main/desktop/shortcuts.ts';
import { personAt, until, type Person } from './fixtures/person.ts';

type Msg = InstanceType<typeof dbus.Message>;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const GALLERY = join(root, 'gallery');

let dir = '';
let desktop: VirtualDesktop | null = null;
let cloud: LocalCloud | null = null;
let shell: ChromiumShell | null = null;
let app: Main | null = null;
let trayHost: dbus.MessageBus | null = null;
let ended: Promise<number> = Promise.resolve(0);
const registered: string[] = [];
const PERSON = { email: '', password: 'a long console password' };
const savedEnv: Record<string, string | undefined> = {};
const lines: string[] = [];
const people: Person[] = [];
// Every secret the cloud hands the app (sign-in tokens and keys, recorder and upload tokens), for step 7.
const issued: string[] = [];

// What the person says into the microphone while recording. The local cloud
// has no speech recognition of its own, so the test tells it what it hears in
// each recording that comes in (and in each video it imports, such as a
// joined take): these words, spread over the recording's
// length, with a pause after the first sentence. A step may change what is
// said before it records; null says nothing.
let saying: string | null = 'Welcome to the budget review. Um, the budget grew, so we plan more hiring this quarter.';

/** The words the cloud hears in a recording of that length: the first sentence in its first third, a pause, then the rest. */
function heard(length: number): Word[] | null {
  if (!saying || !(length > 1)) return null;
  const [first, ...rest] = saying.split(/(?<=\.)\s+/);
  const lay = (text: string, from: number, to: number): Word[] => {
    const ws = text.split(/\s+/).filter(Boolean);
    const each = (to - from) / ws.length;
    return ws.map((w, i) => ({ text: w, start: round2(from + i * each), end: round2(from + i * each + each * 0.8) }));
  };
  const pauseAt = length / 3;
  const words = lay(first, 0.2, pauseAt);
  if (rest.length) words.push({ text: '-', start: round2(pauseAt), end: round2(pauseAt + 1.6) }, ...lay(rest.join(' '), pauseAt + 1.6, length - 0.2));
  return words;
}
const round2 = (n: number) => Math.round(n * 100) / 100;

function setEnv(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) {
    if (!(k in savedEnv)) savedEnv[k] = process.env[k];
    process.env[k] = v;
  }
}

type Page = { status: number; location: string; text: string };

/** One request that follows nothing: the person's browser taking one step (a GET, or a form posted). */
function step(url: string, ca: string, form?: Record<string, string>): Promise<Page> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const body = form ? new URLSearchParams(form).toString() : '';
    const options = form ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {};
    const req = u.protocol === 'https:' ? httpsRequest(u, { agent: false, ca, ...options }) : httpRequest(u, { agent: false, ...options });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The console page's form, as the person's browser would post it. */
function formOf(page: Page, at: string): { url: string; interaction: string } {
  const action = /<form method="post" action="([^"]+)"/.exec(page.text)?.[1];
  const interaction = /name="interaction" value="([^"]+)"/.exec(page.text)?.[1];
  assert.ok(action && interaction, 'a console form');
  return { url: new URL(action, at).toString(), interaction };
}

function readJson(path: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'penwick-whole-'));
  // This run's screenshots replace the last run's, whose numbering may differ.
  if (existsSync(GALLERY)) for (const name of readdirSync(GALLERY)) if (/^whole-app-\d+-.*\.png$/.test(name)) rmSync(join(GALLERY, name), { force: true });
  desktop = await startVirtualDesktop({ width: 1600, height: 1000 });

  // The desktop's tray host: takes the icon's registration.
  trayHost = dbus.sessionBus({ busAddress: desktop.busAddress as string });
  trayHost.addMethodHandler((m: Msg) => {
    if (m.interface === 'org.kde.StatusNotifierWatcher' && m.member === 'RegisterStatusNotifierItem') {
      registered.push(String(m.body[0]));
      trayHost!.send(dbus.Message.newMethodReturn(m, '', []));
      return true;
    }
    return false;
  });
  await trayHost.requestName('org.kde.StatusNotifierWatcher', 0);

  // The person's web browser: the app opens pages with xdg-open; this one notes the address.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(dir, 'opened.txt')}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);

  cloud = await startLocalCloud({ dir: join(dir, 'cloud'), credits: 1000, hear: (v) => heard(v.length) });
  // The cloud keeps only digests of what it hands out: the test notes each secret as it goes.
  const handing = cloud.cloud as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['exchangeCode', 'issueApiKey', 'generateRecorderToken', 'generateClientToken']) {
    const real = handing[name].bind(handing);
    handing[name] = (...args: unknown[]) => {
      const out = real(...args);
      const values = typeof out === 'string' ? [out] : Object.values((out ?? {}) as Record<string, unknown>);
      for (const v of values) if (typeof v === 'string' && /^ov/.test(v) && v.length > 16) issued.push(v);
      return out;
    };
  }
  // The person's account on the console.
  PERSON.email = cloud.cloud.account(cloud.userId)!.email;
  cloud.cloud.setConsolePassword(cloud.userId, PERSON.password);
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, cloud.ca);
  setEnv({
    ...desktop.env,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    XDG_CONFIG_HOME: join(dir, 'config'),
    ORVANE_CA_CERT: caFile,
    ORVANE_RECORDER_DIR: join(dir, 'recorder'),
  });
  mkdirSync(join(dir, 'recorder'), { recursive: true });
  mkdirSync(join(dir, 'config'), { recursive: true });
});

after(async () => {
  for (const p of people) await p.close();
  if (shell) {
    shell.app.exit(0);
    await Promise.race([ended, new Promise((r) => setTimeout(r, 8000))]);
  }
  // Whatever the app left (the X clipboard's server, or everything after a failure) ends here.
  for (const pid of marked()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  trayHost?.disconnect();
  await cloud?.close();
  await desktop?.stop();
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The app's window showing a surface, once it is on screen. */
async function windowOf(surface: string, ms = 30_000): Promise<ShellWindow> {
  return until(`the ${surface} window on screen`, () => {
    const w = shell!.windows.all().find((win) => !win.isDestroyed() && win.isVisible() && new URL(win.getURL() || 'about:blank').searchParams.get('surface') === surface);
    return w ?? null;
  }, ms);
}

/** The person at the window showing a surface. */
async function person(surface: string): Promise<Person> {
  const p = await personAt(shell as ChromiumShell, await windowOf(surface), GALLERY, surface);
  people.push(p);
  return p;
}

/** What the person would paste now. */
function clipboard(): string {
  const r = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: process.env, encoding: 'utf8', timeout: 3000 });
  return r.status === 0 ? r.stdout : '';
}

/** The seconds on a clock text such as 0:05 or 1:02:03. */
function seconds(text: string): number {
  const parts = text.trim().split(':').map(Number);
  return parts.every(Number.isFinite) ? parts.reduce((a, n) => a * 60 + n, 0) : -1;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Every process the app starts carries this mark in its environment.
const MARK = `PENWICK_WHOLE_APP=${process.pid}-${Date.now()}`;

/** Process ids (other than this one) whose environment holds the mark. */
function marked(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(MARK)) out.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').slice(0, 160);
  } catch {
    return '';
  }
}

/** A later launch of the app from a terminal, with these arguments; resolves with its exit code. */
function launchAgain(...args: string[]): Promise<number | null> {
  const tsx = import.meta.resolve('tsx');
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'app', 'src', 'main', 'main.ts'), ...args], { cwd: root, env: process.env, stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the later launch did not end')), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * The desktop's dialog box with that title, once it is on screen (its X window id).
 * Shown, not only named: a program names its window before the window manager
 * maps it, and the recorder lists only the windows it sees on screen.
 */
async function dialogBox(title: string): Promise<string> {
  return until(`the "${title}" box on screen`, () => {
    const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', title], { env: process.env, encoding: 'utf8' });
    return r.stdout.trim().split('\n').filter(Boolean)[0] ?? null;
  }, 20_000, 200);
}

/** Keys pressed on the X server's keyboard, into that window. */
function pressKeys(window: string, ...keys: string[]): void {
  spawnSync('xdotool', ['windowactivate', '--sync', window], { env: process.env, timeout: 5000 });
  spawnSync('xdotool', ['windowfocus', '--sync', window], { env: process.env, timeout: 5000 });
  for (const key of keys) {
    spawnSync('xdotool', ['key', key], { env: process.env, timeout: 5000 });
    spawnSync('sleep', ['0.2']);
  }
}

// Step 5: the cloud's live speech recognition. The local cloud cannot hear
// the microphone, so the test says what it heard: one final line of the
// person's speech to the live connection of the newest capture session whose
// microphone stream is being transcribed. False while none is listening yet.
function heardLive(live: LocalCloud, text: string): boolean {
  const sessions = live.cloud.collections(live.userId).flatMap((c) => live.cloud.captureSessions(c.id)).sort((a, b) => b.createdAt - a.createdAt);
  return sessions.some((s) => live.cloud.pushSpeech(s.id, { text }).delivered);
}

/** Step 5: the person's slides, another program's window on the desktop (not the app's), to record on its own; ends with the step. */
function openSlides(title: string): { close(): void } {
  const env = { ...process.env };
  delete env[MARK.split('=')[0]];
  const child = spawn('zenity', ['--info', '--no-wrap', `--title=${title}`, '--text=Plan a week of meals in ten minutes'], { env, stdio: 'ignore' });
  return {
    close() {
      if (child.exitCode === null && child.pid) child.kill('SIGTERM');
    },
  };
}

// Step 7: text typed on the X server's keyboard into that window (a path into the desktop's save box).
function typeText(window: string, text: string): void {
  spawnSync('xdotool', ['windowactivate', '--sync', window], { env: process.env, timeout: 5000 });
  spawnSync('xdotool', ['type', '--delay', '25', '--', text], { env: process.env, timeout: 20_000 });
}

// Step 7: whether the window's menu bar is drawn over its page (an element the page itself never adds).
async function menuBarShown(p: Person): Promise<boolean> {
  return (await p.read(`document.documentElement.lastElementChild !== document.body`)) === true;
}

test('the whole app on the real browser, as a person uses it: setup, a recording with camera and a note, the recording played with its words and summary, Make and the Agent, a practice take, a re-recorded take, diagnostics, a second launch and a quit', { timeout: 240_000 }, async (t) => {
  const live = cloud as LocalCloud;
  setEnv({ [MARK.split('=')[0]]: MARK.split('=')[1] });
  let exited: (code: number) => void = () => undefined;
  ended = new Promise<number>((resolve) => (exited = resolve));
  // The app starts as `npm start` starts it, on the cloud this test runs, with fake camera and microphone.
  const program = startProgram({
    argv: [process.execPath, 'main.ts'],
    env: process.env,
    shell: { fakeMedia: true, log: (line) => void lines.push(line), exitProcess: (code) => exited(code) },
    cloud: { apiUrl: live.url, ca: live.ca, consoleUrl: live.served.issuer },
  });
  shell = program.shell;
  app = program.main;
  await app.launched;
  const userData = app.userData;

  await t.test('1. first run: setup from signed out, signed in through the browser, the permissions, the recorder bar', async () => {
    const setup = await person('onboarding');
    await setup.see('[data-act="browser"]');
    await setup.shot('signed-out');
    await setup.click('[data-act="browser"]');
    // The browser is given the app's one-time start address on the loopback, which sends it on to the
    // console's sign-in page; the person approves; the console sends the browser back to the app.
    const opened = join(dir, 'opened.txt');
    const start = await until('the sign-in page opened in the browser', () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').pop() : null));
    assert.match(start, /^http:\/\/127\.0\.0\.1:\d+\/start\/[A-Za-z0-9_-]{43}$/);
    const authorise = (await step(start, live.ca)).location;
    assert.match(authorise, /^https:\/\/127\.0\.0\.1:\d+\/oauth\/authorize\?/);
    await setup.shot('waiting-for-browser');
    // The console: the person signs in with their email and password, then allows the app.
    const signInPage = await step(authorise, live.ca);
    assert.equal(signInPage.status, 200, 'the console asks the person to sign in');
    const login = formOf(signInPage, authorise);
    const consent = await step(login.url, live.ca, { interaction: login.interaction, email: PERSON.email, password: PERSON.password });
    assert.equal(consent.status, 200, 'the console asks the person to allow the app');
    const allow = formOf(consent, login.url);
    const sentBack = await step(allow.url, live.ca, { interaction: allow.interaction, decision: 'approve' });
    assert.equal(sentBack.status, 302, 'the console sends the browser back to the app');
    const back = await step(sentBack.location, live.ca);
    assert.equal(back.status, 200, 'the app\'s page in the browser says it is done');
    // The permissions step: on this desktop the screen and microphone are allowed.
    await setup.see('[data-act="continue"]:not([disabled])', undefined, 30_000);
    await setup.shot('permissions');
    await setup.click('[data-act="continue"]');
    await setup.see('[data-ui="onboarding-done"]');
    await setup.shot('ready');
    await setup.click('[data-ui="onboarding-done"]');
    await windowOf('recorder');
    assert.equal(readJson(join(userData, 'prefs.json')).onboardingComplete, true, 'setup is kept as done');
    const bar = await person('recorder');
    await bar.see('[data-bar="start"]:not([disabled])');
    await pause(600);
    await bar.shot('first-bar');
  });

  await t.test('2. a 5 s recording of the display with camera and microphone, a note by the mark shortcut, a pause, Stop on the bar; the corner card copies the link once ready', async () => {
    const bar = await person('recorder');
    // The camera picture on: the bar's camera menu, the fake camera.
    await bar.click('[data-chooser="camera"]');
    await bar.see('[data-camera]');
    await bar.shot('camera-menu');
    await bar.click('[data-camera]');
    const picture = await person('camera');
    await picture.see('video');
    await bar.key('Escape');
    await bar.see('.rb-mic[aria-pressed="true"]');
    await bar.click('[data-bar="start"]');
    await bar.see('[data-command="stop"]', undefined, 30_000);
    await bar.shot('recording');
    await picture.shot('recording');
    const clockNow = async () => seconds((await bar.text()).match(/\d+:\d\d/)?.[0] ?? '');
    await until('a second recorded', async () => (await clockNow()) >= 1);

    // A note for this moment, from the mark shortcut pressed on the keyboard.
    const x = shell!.internals.x();
    assert.ok(x, 'the X connection');
    assert.equal(await x.fakeKey(MARK_SHORTCUT), true);
    await bar.see('.rb-note input[name="note"]');
    await bar.type('The first point');
    await bar.shot('note');
    await bar.key('Enter');
    await bar.see('.rbar, .rb-float', /Note at \d+:\d\d saved/);

    // Paused and resumed once.
    await bar.click('[data-command="pause"]');
    await bar.see('[data-command="resume"]');
    const held = await clockNow();
    await pause(1200);
    await bar.shot('paused');
    assert.ok((await clockNow()) - held <= 1, 'the clock holds while paused');
    await bar.click('[data-command="resume"]');
    await bar.see('[data-command="pause"]');
    await until('5 s recorded', async () => (await clockNow()) >= 5, 20_000);
    // A slow network: the recording's file takes a few seconds to reach the cloud.
    live.cloud.script('upload', { delayMs: 4000, times: 1 });
    await bar.click('[data-command="stop"]');

    // The corner card: Copy before the link is ready arms it; the link is copied once ready.
    const card = await person('card');
    await card.click('[data-card="copy"]', 'Copy when ready');
    await card.see('[data-card="copy"][aria-pressed="true"]');
    await card.shot('copy-armed');
    await card.see('[data-card="copy"]', 'Link copied', 90_000);
    await card.shot('link-copied');
    assert.match(clipboard(), /^https:\/\/127\.0\.0\.1:\d+\/\S+/, 'the link is on the clipboard');
  });

  await t.test('3. the main window opened from the card on the recording: the stream plays, the note on the timeline and in Notes, the transcript, the summary with the content title, a Turn-into guide written and copied', async () => {
    const card = await person('card');
    await card.click('[data-card="open"]');
    const ws = await person('workspace');
    await ws.see('video[data-player]', undefined, 30_000);
    await ws.see('.tl-mark');
    await ws.click('[data-player-toggle]');
    await ws.see('[data-player-box].playing', undefined, 20_000);
    await until('the video plays on', async () => !(await ws.sees('[data-player-time]', /^0:00 /)), 20_000);
    await ws.shot('playing');
    const note = (await ws.read(`document.querySelector('.tl-mark')?.getAttribute('aria-label') ?? ''`)) as string;
    assert.match(note, /^Mark at \d+:\d\d/, 'the note is on the timeline at its moment');
    await ws.click('[data-tab="marks"]');
    await ws.see('.note-row', 'The first point');
    await ws.shot('notes');

    // What the cloud heard: the transcript in timed paragraphs, each time a button that plays from there.
    await ws.click('[data-tab="transcript"]');
    await ws.see('.transcript-text p', 'Welcome to the budget review.', 60_000);
    await ws.see('.transcript-text p', 'we plan more hiring this quarter');
    await ws.shot('transcript');
    // The summary, written from the transcript, and the recording named after what was said.
    await ws.click('[data-tab="summary"]');
    await ws.see('#summary .summary-text', /budget/i, 60_000);
    await ws.see('#summary .points button[data-seek]');
    await ws.see('.rec-title h1', /budget/i, 30_000);
    assert.doesNotMatch(String(await ws.read(`document.querySelector('.rec-title h1')?.textContent ?? ''`)), /^Recording · /, 'the dated title gave way to the content title');
    await ws.shot('summary');
    // Turn into: a step-by-step guide, written, shown and copied.
    await ws.click('[data-tab="turn"]');
    await ws.click('[data-turn="guide"]');
    await ws.see('.turn-doc[aria-label="Step-by-step guide"] ol li', /\[0:0\d\]/, 60_000);
    const named = String(await ws.read(`document.querySelector('.rec-title h1')?.textContent ?? ''`));
    await ws.see('.turn-doc h1', named);
    await ws.shot('turn-into-guide');
    await ws.click('[data-turn-copy="guide"]');
    await ws.see('[data-turn-copy="guide"]', 'Copied');
    const copied = await until('the guide on the clipboard', () => (clipboard().startsWith(`# ${named}\n`) ? clipboard() : null), 10_000);
    assert.match(copied, /\n1\. \[0:0\d\] Welcome to the budget review\./, 'the copied guide starts its steps with their times');
  });

  await t.test('4. Make: cuts and a zoom drawn on the lanes and the picture, a version made in the cloud, played; the Agent asked in plain words for a tighter cut, its plan applied', async () => {
    const ws = await person('workspace');
    await ws.click('[data-mode="make"]');
    // The Make column offers its choices once the transcript is in.
    await ws.see('.make-col [data-recipe]', undefined, 60_000);
    await ws.see('.lanes [data-lane-add="cut"]');
    await ws.shot('make');
    const total = Number(await ws.read(`document.querySelector('.lanes')?.getAttribute('data-total')`));
    assert.ok(total > 3, 'the lanes span the recording');

    // A cut dragged across the Cuts lane, late in the recording where nothing is silent, then its end dragged further.
    await ws.drag('.lane[data-lane-add="cut"]', { x: 0.6, y: 0.5 }, { x: 0.75, y: 0.5 });
    await ws.see('.mk-under[aria-label="Your cut"]');
    const cut = async () => String(await ws.read(`document.querySelector('.lane [data-span^="cut-"]')?.style.width ?? ''`));
    const drawn = await cut();
    assert.match(String(await ws.read(`document.querySelector('.lane [data-span^="cut-"]')?.getAttribute('aria-label')`)), /^Your cut, 0:0\d to 0:0\d$/);
    const edge = Number(await ws.read(`(() => { const lane = document.querySelector('.lane[data-lane-add="cut"]').getBoundingClientRect(); const e = document.querySelector('.lane [data-span^="cut-"] [data-span-edge="r"]').getBoundingClientRect(); return (e.left + e.width / 2 - lane.left) / lane.width; })()`));
    await ws.drag('.lane[data-lane-add="cut"]', { x: edge, y: 0.5 }, { x: edge + 0.1, y: 0.5 });
    await until('the cut stretched', async () => (await cut()) !== drawn);
    // A second, short one near the end, dragged the other way.
    await ws.drag('.lane[data-lane-add="cut"]', { x: 0.98, y: 0.5 }, { x: 0.87, y: 0.5 });
    await ws.see('[data-section="cut"]', /1 silence · 2 cuts · saves 0:0\d/);
    await ws.shot('cuts-drawn');

    // A zoom drawn over the picture with the Zoom tool, near the start: the timeline scrubbed back there first.
    // The video still playing from before is paused first, as a person would before picking a moment.
    if (await ws.sees('[data-player-box].playing')) {
      await ws.click('[data-player-toggle]');
      await until('the video paused', async () => !(await ws.sees('[data-player-box].playing')), 10_000);
    }
    // Pressed left of the note's mark (a second or more in), which is a button of its own that moves the playhead to the note.
    await ws.drag('[data-timeline]', { x: 0.1, y: 0.5 }, { x: 0.04, y: 0.5 });
    await until('the playhead near the start', async () => (await ws.sees('[data-player-time]', /^0:00 /)), 10_000);
    await ws.click('[data-focus-tool="zoom"]');
    await ws.see('[data-draw="zoom"]');
    // Clear of the tools along the picture's top.
    await ws.drag('[data-draw="zoom"]', { x: 0.3, y: 0.3 }, { x: 0.7, y: 0.7 });
    await ws.see('.lane[data-lane-add="zoom"] [data-span^="zoom-"]');
    await ws.see('.mk-focus-row', /Zoom 1 · 2\.5×\s*0:00 to 0:05/);
    await ws.shot('zoom-drawn');

    // The version, made in the cloud; the page comes back to Watch with it playing.
    await ws.click('[data-make]', 'Make video');
    const made = () => ws.sees('[data-play][aria-pressed="true"]', 'Walkthrough');
    // "Making…" while the cloud renders (unless the render is done before a look).
    await until('the version in hand', async () => (await ws.sees('[data-make]', 'Making…')) || (await made()));
    await until('the version made', made, 120_000);
    assert.match(String(await ws.read(`document.querySelector('[data-play][aria-pressed="true"]')?.innerText`)), /Walkthrough\s*0:0[0-5]/, 'the version is shorter by its cuts');
    await ws.see('video[data-player]');
    await ws.click('[data-player-toggle]');
    await ws.see('[data-player-box].playing', undefined, 20_000);
    await until('the version plays on', async () => !(await ws.sees('[data-player-time]', /^0:00 /)), 20_000);
    await ws.shot('version-playing');

    // The Agent, asked in plain words; its plan is checked, then applied.
    await ws.click('[data-mode="make"]');
    await ws.click('[data-make-panel="agent"]');
    await ws.click('[data-agent-input]');
    await ws.type('Make it tighter: cut the pauses and the intro.');
    await ws.key('Enter');
    await ws.see('[data-agent-apply]', undefined, 60_000);
    await ws.see('.make-col', /Cut 0:00–0:0\d/);
    await ws.shot('agent-plan');
    await ws.click('[data-agent-apply]');
    await ws.see('.make-col', /Applied 1 change/);
    await ws.see('.lane [data-span^="cut-agent-"]');
    await ws.shot('agent-applied');

    // Back to Watch on the recording.
    await ws.click('[data-mode="watch"]');
    await ws.see('[data-play]', 'Original');
  });

  await t.test('5. a practice take with a goal: the person records their slides window, live tips on the tip card, Stop, feedback in the Feedback tab', async () => {
    const ws = await person('workspace');
    const recording = String(await ws.read(`document.querySelector('.rec-title h1')?.textContent ?? ''`));
    // What the person says in the take; the recording's own transcript will hold it too.
    const lines = [
      'Um, hi everyone, um, welcome back, um, to the channel.',
      'Today I plan a week of meals in ten minutes with one list.',
      'First I pick three dinners, then I write one shopping list for the week.',
      'Thanks for watching, the full plan is in the link below.',
    ];
    saying = lines.join(' ');
    const slides = openSlides('Slides - Meal plan');
    try {
      const slidesWindow = await dialogBox('Slides - Meal plan');
      // VO Vazove mode on from the recorder controls' More menu, which opens its setup for the goal in the person's words.
      await ws.see('[data-bar="start"]:not([disabled])', undefined, 60_000);
      await ws.click('.rb-more');
      await ws.click('[data-menu="assist"]');
      await ws.see('.rb-assist .rb-switch[aria-pressed="true"]');
      await ws.click('[data-practice-goal]');
      await ws.type('15-second intro, end with “link below”');
      await ws.shot('practice-goal');
      await ws.key('Escape');
      // The slides window alone is recorded, so the tip card stays out of the recording.
      // The chooser lists the windows on screen when it opens; a window that came
      // after is listed once the person opens it again.
      await until('the slides window listed in the source chooser', async () => {
        await ws.click('.rb-first');
        await ws.click('[data-source-tab="windows"]');
        const listed = await until('the slides window listed', () => ws.sees('[data-pick="window"]', 'Meal plan'), 3_000).catch(() => false);
        if (listed) return true;
        await ws.key('Escape');
        await until('the source chooser closed', async () => !(await ws.sees('[data-source-tab="windows"]')), 5_000);
        return false;
      }, 30_000, 500);
      await ws.click('[data-pick="window"]', 'Meal plan');
      await ws.shot('practice-window');
      await ws.key('Escape');
      await ws.click('[data-bar="start"]');
      await ws.see('[data-command="stop"]', undefined, 30_000);
      // The person turns to their slides to present: the controls float out of the main window, the tip card beside them.
      pressKeys(slidesWindow);
      const bar = await person('recorder');
      await bar.see('[data-command="stop"]', undefined, 30_000);
      // The coach listens once the cloud transcribes the microphone; the person starts speaking (the test hears it for the cloud, see heardLive).
      await until('the cloud hears the take', () => heardLive(cloud as LocalCloud, lines[0]), 30_000, 250);
      await until('the cloud hears the take', () => heardLive(cloud as LocalCloud, lines[1]), 5_000, 250);
      const card = await person('coach');
      await card.see('.tc .tc-text', 'Pause instead of saying “um”', 30_000);
      await card.see('.tc-chips .chip.warn', '“um” × 3');
      await card.see('.tc-private', 'Only you see this');
      await card.shot('filler-tip');
      assert.ok(heardLive(cloud as LocalCloud, lines[2]), 'the cloud hears the take');
      // Past the goal's 15 seconds: time to land the ending.
      await card.see('.tc .tc-text', 'Wrap up now', 40_000);
      await card.shot('wrap-up-tip');
      assert.ok(heardLive(cloud as LocalCloud, lines[3]), 'the cloud hears the take');
      await bar.shot('practice-recording');
      await bar.click('[data-command="stop"]');
      await bar.see('[data-bar="start"]', undefined, 30_000);

      // The take's recording, from the corner card: its Feedback tab scores it against the goal.
      const after = await person('card');
      await after.click('[data-card="open"]');
      const page = await person('workspace');
      await page.see('.rec-title h1', '15-second intro', 30_000);
      await page.click('[data-tab="feedback"]');
      await page.see('.feedback .fb-score', /\d of 4 goals met/, 60_000);
      // Each check says what happened: the length against the goal's, the filler words with the words around them, the ending heard.
      await page.see('.fb-checks .fb-check-text', /^0:\d\d, (inside|\d+ seconds? over) 0:15\.$/);
      await page.see('.fb-checks .fb-check-text', /^3 filler words: “um” 3\.: “Um, hi everyone/);
      await page.see('.fb-checks li button[data-seek]', /0:\d\d/);
      await page.see('.fb-checks .fb-check-text', /the link below/);
      await page.see('.fb-totals', /Filler words\s*3/);
      await page.see('.fb-moments .fb-moment.missed');
      await page.shot('feedback');

      // Back to plain recordings: VO Vazove mode off, the whole screen again, the slides closed.
      await page.click('.rb-more');
      await page.click('[data-menu="assist"][aria-checked="true"]');
      await until('VO Vazove off', async () => !(await page.sees('.rb-vo:not(.gone)')));
      await page.click('.rb-first');
      await page.click('[data-source-tab="displays"]');
      await page.click('[data-pick="screen"]');
      await page.see('.rb-first[data-tip="Screen"]');
      await page.key('Escape');
      // And back on the recording the practice began from.
      await page.click('.back-link[data-view="recordings"]');
      await page.click('.tile[data-record]', recording);
      await page.see('.rec-title h1', recording);
    } finally {
      slides.close();
    }
  });

  await t.test('6. a take re-recorded from a moment and joined', async () => {
    const ws = await person('workspace');
    await ws.click('[data-mode="make"]');
    await ws.click('[data-make-panel="edit"]');
    await ws.see('[data-take-record]');
    // The moment: half way, pressed on the timeline (the playhead was near the start, where the zoom was drawn).
    const playheadNow = async () => String(await ws.read(`document.querySelector('[data-player-time]')?.textContent ?? ''`));
    const before = await playheadNow();
    await ws.click('[data-timeline]');
    await until('the playhead half way', async () => (await playheadNow()) !== before);
    const from = seconds((await playheadNow()).split('/')[0]);
    assert.ok(from > 0, 'a moment inside the recording');
    await ws.click('[data-take-record]', 'Re-record from here');
    // The take records the display through the recorder; the controls are docked in the main window.
    await ws.see('[data-command="stop"]', undefined, 30_000);
    await ws.shot('take-recording');
    const clockNow = async () => seconds((await ws.read(`document.querySelector('[data-command="stop"]')?.closest('.rbar')?.innerText ?? ''`) as string).match(/\d+:\d\d/)?.[0] ?? '');
    await until('3 s of the take recorded', async () => (await clockNow()) >= 3, 20_000);
    await ws.click('[data-command="stop"]');
    await ws.see('[data-bar="start"]', undefined, 30_000);
    // The take is delivered, then joined onto the recording in the cloud.
    await ws.see('.mk-under[aria-label="Take"]', /Take · from \d+:\d\d/, 120_000);
    assert.match(String(await ws.read(`document.querySelector('.mk-under[aria-label="Take"]')?.innerText`)), new RegExp(`Take · from 0:${String(from).padStart(2, '0')}`));
    await ws.see('.lane-row [aria-label="Takes"]');
    // Make now works on the joined video: its words come in, and the Make column offers its choices again.
    await ws.see('.make-col [data-recipe]', undefined, 60_000);
    await ws.shot('take-joined');
    // Once the joined video's first picture is in, the person plays the join.
    await until('the joined video loaded', async () => (await ws.read(`document.querySelector('video[data-player]')?.readyState ?? 0`)) as number >= 2, 30_000);
    await ws.click('[data-play-from]', 'Play the join');
    await ws.see('[data-player-box].playing', undefined, 20_000);
    await ws.shot('join-playing');

    // Back to Watch on the recording.
    await ws.click('[data-player-toggle]');
    await ws.click('[data-mode="watch"]');
    await ws.see('[data-play]', 'Original');
  });

  await t.test('7. Export Diagnostics to a chosen file; a second launch with --toggle-recording records and stops; quit while recording asks first; a clean quit leaves no process behind', async () => {
    // Export Diagnostics… from the Help menu of the main window's menu bar, which Alt shows.
    const mainWindow = String(shell!.internals.windowOf(await windowOf('workspace'))!.xid());
    const ws = await person('workspace');
    pressKeys(mainWindow, 'alt');
    await until('the menu bar shown', () => menuBarShown(ws));
    await ws.shot('menu-bar');
    // H opens Help; E is its only item beginning so, Export Diagnostics….
    pressKeys(mainWindow, 'h', 'e');
    const save = await dialogBox('Export Diagnostics');
    const archive = join(dir, 'Penwick diagnostics.zip');
    pressKeys(save, 'ctrl+a');
    typeText(save, archive);
    pressKeys(save, 'Return');
    await until('the archive written', () => existsSync(archive), 20_000);
    assert.equal(await menuBarShown(ws), false, 'the menu bar went with the choice');
    const tested = spawnSync('unzip', ['-t', archive], { encoding: 'utf8' });
    assert.equal(tested.status, 0, tested.stdout);
    assert.match(tested.stdout, /No errors detected/);
    const inside = spawnSync('unzip', ['-p', archive], { encoding: 'latin1', maxBuffer: 64 * 1024 * 1024 }).stdout;
    assert.ok(inside.length > 0, 'the archive holds the report');
    assert.ok(issued.length >= 2, 'the cloud handed out a sign-in and a recorder token');
    for (const [what, secret] of [['the API key', live.apiKey], ['the console password', PERSON.password], ['the email', PERSON.email], ...issued.map((v) => ['a token the cloud handed out', v])]) {
      assert.equal(inside.includes(secret), false, `the archive holds ${what}`);
    }

    // The recording controls: docked in the main window while it is open, else the floating bar.
    const docked = await windowOf('workspace', 1000).then(() => true, () => false);
    const bar = await person(docked ? 'workspace' : 'recorder');
    await bar.see('[data-bar="start"]:not([disabled])', undefined, 60_000);
    assert.equal(await launchAgain('--toggle-recording'), 0, 'the later launch hands over and ends');
    await bar.see('[data-command="stop"]', undefined, 30_000);
    await bar.shot('toggled-on');
    await pause(2000);
    assert.equal(await launchAgain('--toggle-recording'), 0);
    await bar.see('[data-bar="start"]', undefined, 30_000);
    const card = await person('card');
    await card.see('[data-card="copy"]', 'Copy link', 60_000);
    await card.shot('toggled-recording');

    // Recording again, from the record shortcut; then Quit from the tray panel.
    const x = shell!.internals.x();
    await until('a recording may start', () => bar.sees('[data-bar="start"]:not([disabled])'));
    assert.equal(await x!.fakeKey(TOGGLE_SHORTCUT), true);
    await bar.see('[data-command="stop"]', undefined, 30_000);
    const service = await until('the tray icon registered', () => registered[registered.length - 1] ?? null);
    const activate = () => trayHost!.call(new dbus.Message({ destination: service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [10, 10] }));
    await activate();
    const panel = await person('panel');
    await panel.shot('while-recording');
    await panel.click('[data-ui="quit"]');
    // The question first; Escape keeps the app open and recording.
    pressKeys(await dialogBox('A recording is still in progress'), 'Escape');
    await pause(1500);
    assert.ok(await bar.sees('[data-command="stop"]'), 'still recording after the question was closed');
    await activate();
    await (await person('panel')).click('[data-ui="quit"]');
    // Stop and Quit: the recording is finished and the app ends.
    pressKeys(await dialogBox('A recording is still in progress'), 'Tab', 'Return');
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([ended, new Promise((r) => (timer = setTimeout(() => r('not ended'), 60_000)))]);
    clearTimeout(timer);
    assert.equal(code, 0, 'the app quit');
    shell = null;
    // The X clipboard keeps what was copied after the app quits: xclip serves
    // the copied link until something else is copied. That is the person's
    // clipboard, not the app still running.
    const app = () => marked().filter((pid) => !commandOf(pid).startsWith('/usr/bin/xclip '));
    const left = await until('every process of the app gone', () => (app().length === 0 ? [] : null), 15_000).catch(() => app());
    assert.deepEqual(left.map((pid) => `${pid} ${commandOf(pid)}`), [], 'no process of the app is left');
  });
});
