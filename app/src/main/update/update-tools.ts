// How the updater and the clean-up run operating-system tools: always by the
// tool's full path with an argument list, never through a shell, and with a
// time-out. Both are injected so that tests can record the calls.
import { execFile, spawn } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

/** Runs a tool and resolves with its standard output, trimmed; rejects when it fails, can't start or runs out of time. */
export type ToolRunner = (file: string, args: readonly string[], opts: { timeoutMs: number }) => Promise<string>;

/** Starts a program that outlives the app; resolves once it has really started, rejects when it could not. */
export type DetachedStart = (file: string, args: readonly string[]) => Promise<void>;

const MAX_OUTPUT = 16 * 1024 * 1024;

export const runTool: ToolRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    if (!isAbsolute(file)) {
      reject(new Error(`${file} is not a full path`));
      return;
    }
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT, windowsHide: true, shell: false },
      (error, stdout, stderr) => {
        if (error) {
          // The tool's own complaint says more than "Command failed: …".
          const said = String(stderr ?? '').trim();
          const timedOut = (error as { killed?: boolean }).killed === true;
          reject(new Error(timedOut ? `${file} ran out of time` : said || error.message));
          return;
        }
        resolve(String(stdout).trim());
      },
    );
  });

export const startDetached: DetachedStart = (file, args) =>
  new Promise((resolve, reject) => {
    if (!isAbsolute(file)) {
      reject(new Error(`${file} is not a full path`));
      return;
    }
    let child;
    try {
      child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** Whether something (a link included, followed or not) stands at the path. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
