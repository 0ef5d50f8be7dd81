// The Linux desktop's small services that need no bus: clipboard through the
// X selection (xclip), dialogs through zenity, the default browser through
// xdg-open (an argument list, https only), the idle time and the uptime.
// What is not installed answers as an absent facility does, said once.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Clipboard } from '../clipboard.ts';
import type { Desktop } from '../desktop.ts';
import type { Dialogs, MessageBoxOptions, SaveDialogOptions, SaveDialogResult } from '../dialogs.ts';
import type { Idle } from '../idle.ts';

export interface ToolsOptions {
  env: NodeJS.ProcessEnv;
  /** Says a missing facility once. */
  absent: (key: string, line: string) => void;
}

function whichOf(env: NodeJS.ProcessEnv, name: string): string | null {
  for (const dir of (env.PATH ?? '').split(':').filter(Boolean)) {
    try {
      accessSync(`${dir}/${name}`, constants.X_OK);
      return `${dir}/${name}`;
    } catch {
      // keep looking
    }
  }
  return null;
}

export function createClipboard(o: ToolsOptions): Clipboard {
  const xclip = whichOf(o.env, 'xclip');
  return {
    readText() {
      if (!xclip || !o.env.DISPLAY) {
        o.absent('clipboard', '[shell] no X selection tool: the clipboard reads as empty');
        return '';
      }
      const r = spawnSync(xclip, ['-selection', 'clipboard', '-o'], { env: o.env, timeout: 2000, encoding: 'utf8', maxBuffer: 1 << 20 });
      return r.status === 0 ? r.stdout : '';
    },
    writeText(text) {
      if (!xclip || !o.env.DISPLAY) {
        o.absent('clipboard', '[shell] no X selection tool: the clipboard reads as empty');
        return;
      }
      // xclip stays behind as the selection's owner until another program takes it.
      const child = spawn(xclip, ['-selection', 'clipboard', '-i'], { env: o.env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
      child.on('error', () => {});
      child.stdin.end(text);
      child.unref();
    },
  };
}

function runZenity(zenity: string, env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(zenity, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', () => resolve({ code: null, out: '' }));
    // After its output has all been read ('exit' can come before the last of it).
    child.on('close', (code) => resolve({ code, out }));
  });
}

export function createDialogs(
  o: ToolsOptions & {
    portalSave?: (options: SaveDialogOptions) => Promise<SaveDialogResult> | null;
    /** The app's name, the title of a message box given none (zenity's own would read "Question"). */
    appName?: () => string;
  },
): Dialogs {
  const zenity = o.env.DISPLAY ? whichOf(o.env, 'zenity') : null;
  const none = () => o.absent('dialogs', '[shell] no dialog program: dialogs answer as cancelled');
  return {
    async showSaveDialog(_window, options: SaveDialogOptions) {
      // The desktop portal first; zenity where there is none.
      const viaPortal = o.portalSave?.(options);
      if (viaPortal) return viaPortal;
      if (!zenity) {
        none();
        return { canceled: true, filePath: '' };
      }
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      for (const f of options.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
      const r = await runZenity(zenity, o.env, args);
      const path = r.out.replace(/\n$/, '');
      return r.code === 0 && path ? { canceled: false, filePath: path } : { canceled: true, filePath: '' };
    },
    async showMessageBox(_window, options: MessageBoxOptions) {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const valid = (i: number | undefined): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < buttons.length;
      const cancel = valid(options.cancelId) ? options.cancelId : buttons.length > 1 ? buttons.length - 1 : 0;
      if (!zenity) {
        none();
        return { response: cancel };
      }
      // zenity's question box answers its Cancel button and a dismissal (Escape,
      // closing the box) alike, so the box's cancel button is zenity's Cancel:
      // a dismissal then answers the cancel button, never another one. The
      // default button is zenity's OK, or its Cancel with the focus there.
      const args = ['--question', '--no-markup', `--text=${options.message}${options.detail ? `\n\n${options.detail}` : ''}`];
      const others = buttons.map((_, i) => i).filter((i) => buttons.length === 1 || i !== cancel);
      const ok = valid(options.defaultId) && others.includes(options.defaultId) ? options.defaultId : others[0];
      const extras = others.filter((i) => i !== ok);
      args.push(`--ok-label=${buttons[ok]}`);
      const title = options.title || o.appName?.();
      if (title) args.push(`--title=${title}`);
      if (buttons.length > 1) args.push(`--cancel-label=${buttons[cancel]}`);
      if (buttons.length > 1 && options.defaultId === cancel) args.push('--default-cancel');
      for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
      const r = await runZenity(zenity, o.env, args);
      if (r.code === 0) return { response: ok };
      const text = r.out.replace(/\n$/, '');
      const extra = text ? extras.find((i) => buttons[i] === text) : undefined;
      return { response: extra ?? cancel };
    },
    showErrorBox(title, content) {
      process.stderr.write(`${title}: ${content}\n`);
      if (!zenity) return none();
      const child = spawn(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], { env: o.env, stdio: 'ignore', detached: true });
      child.on('error', () => {});
      child.unref();
    },
  };
}

/** Only an https address without credentials goes to the browser. */
export function externalUrl(url: string): string | null {
  try {
    const u = new URL(url);
    // https, or a page the app serves on this computer's loopback (a sign-in's start page, RFC 8252).
    const loopback = u.protocol === 'http:' && u.hostname === '127.0.0.1' && u.port !== '';
    if ((u.protocol !== 'https:' && !loopback) || u.username || u.password || !u.hostname) return null;
    return u.href;
  } catch {
    return null;
  }
}

export function createDesktop(o: ToolsOptions): Desktop {
  const opener = whichOf(o.env, 'xdg-open');
  function launch(args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!opener) {
        o.absent('xdg-open', '[shell] no xdg-open: addresses and folders do not open');
        return reject(new Error('no opener'));
      }
      const child = spawn(opener, args, { env: o.env, stdio: 'ignore', detached: true });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xdg-open exited with ${code}`))));
      child.unref();
    });
  }
  return {
    async openExternal(url) {
      const safe = externalUrl(url);
      if (!safe) throw new Error('only https addresses open');
      await launch([safe]);
    },
    showItemInFolder(path) {
      void launch([dirname(path)]).catch(() => {});
    },
  };
}

export function createIdle(readIdleMs: () => number | null): Idle {
  return {
    idleSeconds: () => Math.floor((readIdleMs() ?? 0) / 1000),
    uptimeSeconds() {
      try {
        return Math.floor(Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]));
      } catch {
        return 0;
      }
    },
  };
}
