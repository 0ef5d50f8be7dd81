// The app's main process in the whole-app soak: the program `npm start` runs
// (startProgram: the Chromium shell, the built pages, the main process and its
// engine), pointed at the soak's own cloud, signed in with the soak's API key
// when no saved sign-in answers (the private desktop has no secret storage, so
// each launch signs in again, into the same account scope). A later launch
// with `--toggle-recording` hands its arguments to the running app and ends,
// as a person's second launch does.
//
// Standard output: one JSON summary of the engine state a line. Standard
// input: one word a line, what a person does in the windows: `bar` presses
// the recorder bar's Record or Stop, `stop` presses Stop wherever one is
// shown (the bar, the main window, the tray's panel), `quit` chooses Quit as the menu's Quit
// does, `retry ID` presses Retry on a failed recording.
//
// Environment: SOAK_API, SOAK_CA (the cloud's certificate file), SOAK_KEY,
// and what the recorder program reads (ORVANE_RECORDER_DIR, ...).
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startProgram } from '../../app/src/main/app/program.ts';
import { personAt } from '../../app/test/e2e/fixtures/person.ts';
import { stateLines } from './common.ts';

const ca = readFileSync(process.env.SOAK_CA ?? '', 'utf8');
const { shell, main } = startProgram({
  argv: [process.execPath, 'penwick', ...process.argv.slice(2)],
  cloud: { apiUrl: process.env.SOAK_API ?? '', ca },
});

if (main.primary && process.env.SOAK_SECOND_LAUNCH === '1') {
  // A second launch that found no app running would become the app, out of the soak's sight: it says so and ends.
  process.stderr.write('[soak-app] a second launch found no app running\n');
  shell.app.quit();
  setTimeout(() => process.exit(4), 5000).unref();
} else if (main.primary) {
  await main.launched;
  const engine = main.engine();
  if (!engine) process.exit(3);
  const tell = stateLines();
  engine.onState(tell);
  await Promise.resolve(engine.ready).catch(() => undefined);
  if (engine.getState().account.status === 'signed-out') {
    engine.command('signIn', { key: process.env.SOAK_KEY ?? '' });
    void finishSetup(15_000).catch((err) => process.stderr.write(`[soak-app] the setup window could not be finished: ${String(err)}\n`));
  }
  tell(engine.getState());

  /** The recorder controls on screen: the floating bar, or docked in the main window. */
  const controls = () =>
    shell.windows.all().find((w) => {
      if (w.isDestroyed() || !w.isVisible()) return false;
      const surface = new URL(w.getURL() || 'about:blank').searchParams.get('surface');
      return surface === 'recorder' || surface === 'workspace';
    }) ?? null;

  /** What windows there are, for a report of controls that were not found. */
  const windows = () =>
    shell.windows
      .all()
      .map((w) => (w.isDestroyed() ? 'destroyed' : `${new URL(w.getURL() || 'about:blank').searchParams.get('surface') ?? w.getURL()}${w.isVisible() ? '' : ' (hidden)'}`))
      .join(', ');

  /** The window of a surface that is on screen. */
  function shown(name: string) {
    return shell.windows.all().find((w) => !w.isDestroyed() && w.isVisible() && new URL(w.getURL() || 'about:blank').searchParams.get('surface') === name) ?? null;
  }

  /**
   * A launch whose saved sign-in could not be read opens the setup window; once
   * signed in again it waits on its permissions step, where a returning person
   * presses Continue and gets the recorder bar back.
   */
  async function finishSetup(wait = 0): Promise<void> {
    const end = Date.now() + wait;
    let win = shown('onboarding');
    while (!win && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      win = shown('onboarding');
    }
    if (!win) return;
    const person = await personAt(shell, win, '', 'soak');
    try {
      // The window moves on from its sign-in step by itself; where it asks for screen recording
      // (the answer is kept with the preferences), the person allows it, then presses Continue.
      const until = Date.now() + 20_000;
      for (;;) {
        if (await person.sees('[data-act="continue"]:not([disabled])')) break;
        if (await person.sees('[data-act="screen"]:not([disabled])')) await person.click('[data-act="screen"]');
        if (Date.now() > until) throw new Error('the setup window offered no Continue within 20 s');
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await person.click('[data-act="continue"]');
      // A person the app takes for new (its preferences were lost) goes through the last step as well.
      await new Promise((resolve) => setTimeout(resolve, 500));
      if (!win.isDestroyed() && (await person.sees('[data-ui="onboarding-done"]'))) await person.click('[data-ui="onboarding-done"]');
    } catch (err) {
      // What the window said instead, for the report.
      const text = String((await person.read('document.body.innerText').catch(() => '')) ?? '').replace(/\s+/g, ' ').slice(0, 300);
      throw new Error(`${String(err)}; the setup window says: ${text}`);
    } finally {
      await person.close();
    }
  }

  async function pressBar(): Promise<void> {
    // A fresh launch puts its controls on screen a moment after it is up: a person waits for them.
    const end = Date.now() + 20_000;
    let win = controls();
    if (!win) await finishSetup();
    while (!win && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      win = controls();
    }
    if (!win) throw new Error(`no recorder controls on screen within 20 s (windows: ${windows() || 'none'})`);
    const person = await personAt(shell, win, '', 'soak');
    try {
      if (await person.sees('[data-command="stop"]')) await person.click('[data-command="stop"]');
      else {
        // The button waits while the controls are still coming up (a fresh launch, the last recording settling).
        await person.see('[data-bar="start"]:not([disabled])', undefined, 20_000);
        await person.click('[data-bar="start"]');
      }
    } finally {
      await person.close();
    }
  }

  /** Presses Stop wherever one is on screen: the bar, the main window, the tray's panel ("Try Stop again"). */
  async function pressStop(): Promise<void> {
    for (const name of ['recorder', 'workspace', 'panel']) {
      const win = shown(name);
      if (!win) continue;
      const person = await personAt(shell, win, '', 'soak');
      try {
        if (await person.sees('[data-command="stop"]')) return await person.click('[data-command="stop"]');
      } finally {
        await person.close();
      }
    }
    throw new Error(`no Stop on screen (windows: ${windows() || 'none'})`);
  }

  createInterface({ input: process.stdin }).on('line', (line) => {
    const [word, arg] = line.trim().split(/\s+/);
    if (word === 'bar') void pressBar().catch((err) => process.stderr.write(`[soak-app] the bar could not be pressed: ${String(err)}\n`));
    else if (word === 'stop') void pressStop().catch((err) => process.stderr.write(`[soak-app] Stop could not be pressed: ${String(err)}\n`));
    else if (word === 'quit') shell.app.quit();
    else if (word === 'retry' && arg) engine.command('retryRecording', { id: arg });
  });
}
