// The install scripts that swap the app after it has exited, the idle rule
// that picks the moment, and the tidy at start that reads what the last
// install did. Paths reach the scripts only as arguments, never in their text.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_FAILURES, VERSION_RE, newer } from './update-feed.ts';

// Waits for the app (its process id in $1) to exit: a signal-0 probe every
// 0.5 s; after more than 600 probes "timeout" goes to the result file.
const WAIT = `n=0
while kill -0 "$pid" 2>/dev/null; do
  /bin/sleep 0.5
  n=$((n + 1))
  if [ "$n" -gt 600 ]; then
    printf '%s' timeout > "$result"
    exit 1
  fi
done
`;

/**
 * macOS: arguments pid, installed bundle, new bundle, previous.app, reopen
 * ("1" or "0"), result file. Moves the installed bundle aside, the new one
 * in, and puts the old one back when the second move fails.
 */
export const INSTALL_SCRIPT = `#!/bin/sh
pid="$1"; app="$2"; new="$3"; previous="$4"; reopen="$5"; result="$6"
reopen_app() {
  if [ "$reopen" = "1" ]; then /usr/bin/open -g "$app"; fi
}
${WAIT}/bin/rm -rf "$previous"
if ! /bin/mv "$app" "$previous"; then
  printf '%s' move-old-failed > "$result"
  reopen_app
  exit 1
fi
if ! /bin/mv "$new" "$app"; then
  /bin/rm -rf "$app"
  /bin/mv "$previous" "$app"
  printf '%s' move-new-failed > "$result"
  reopen_app
  exit 1
fi
printf '%s' installed > "$result"
reopen_app
exit 0
`;

/**
 * Linux: arguments pid, pkexec, the root install helper, the signed feed
 * file, the package, the app's executable, reopen ("1" or "0"), result file.
 * The helper checks the signed feed and the package itself as root; the
 * script only reports what pkexec answered. Only exit code 0 counts as
 * installed: 126 and 127 are a dismissed or refused authorisation.
 */
export const LINUX_INSTALL_SCRIPT = `#!/bin/sh
pid="$1"; pkexec="$2"; helper="$3"; feed="$4"; package="$5"; app="$6"; reopen="$7"; result="$8"
${WAIT}"$pkexec" "$helper" "$feed" "$package"
code=$?
if [ "$code" -eq 0 ]; then
  word=installed
elif [ "$code" -eq 126 ] || [ "$code" -eq 127 ]; then
  word=cancelled
else
  word="failed-$code"
fi
printf '%s' "$word" > "$result"
if [ "$reopen" = "1" ]; then
  /usr/bin/nohup "$app" >/dev/null 2>&1 &
fi
exit 0
`;

/** What the idle rule reads of the engine state. */
export interface QuietState {
  phase?: string;
  pending?: readonly { status?: string }[];
  recordings?: readonly { making?: { status?: string } | null }[];
}

const QUIET_PHASES = new Set(['idle', 'finished', 'processing-error']);

/** Nothing is captured and nothing is being processed: the moments that also allow Sign out. */
export function calm(state: QuietState): boolean {
  return QUIET_PHASES.has(state.phase ?? '') && !(state.pending ?? []).some((p) => p?.status === 'processing');
}

/** Whether this is a moment at which the app may quit to install an update. */
export function idle(state: QuietState, windowOpen: boolean, idleSeconds: number): boolean {
  const quiet = calm(state) && !(state.recordings ?? []).some((r) => r?.making?.status === 'working');
  if (!quiet) return false;
  return idleSeconds >= (windowOpen ? 1800 : 60);
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

/** The failed install counts by version; missing or unreadable counts as empty. */
export async function readFailures(updatesDir: string): Promise<Record<string, number>> {
  try {
    const parsed: unknown = JSON.parse((await readText(join(updatesDir, 'failures.json'))) ?? '');
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const counts: Record<string, number> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'number' && Number.isFinite(v)) counts[k] = v;
    return counts;
  } catch {
    return {};
  }
}

function errorText(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown };
  return typeof e?.code === 'string' ? e.code : String(e?.message ?? error);
}

/**
 * The mark a version's folder keeps once an install of it was not
 * authorised (the password prompt dismissed, or no administrator to give
 * it): idle moments no longer install that version, so the app is not
 * closed again and again for a prompt the person cannot answer. The person
 * can still install it from Settings.
 */
export const REFUSED_MARK = 'refused';

async function tidyOne(
  dir: string,
  version: string,
  running: string,
  counts: Record<string, number>,
  log: (msg: string) => void,
): Promise<void> {
  let result = ((await readText(join(dir, 'result'))) ?? '').trim();
  const attempt = await readText(join(dir, 'attempt'));
  if (!result && attempt !== null && newer(version, running)) {
    // The Windows installer was started and the old version opened again.
    result = 'failed-not-installed';
    await rm(join(dir, 'attempt'), { force: true });
  }
  if (result && result !== 'installed') {
    if (result !== 'timeout' && result !== 'cancelled') counts[version] = (counts[version] ?? 0) + 1;
    log(`update ${version} did not go in: ${result}`);
  }
  if (result === 'cancelled') await writeFile(join(dir, REFUSED_MARK), result, { mode: 0o600 });
  if (result) await rm(join(dir, 'result'), { force: true });
  if (!newer(version, running) || (counts[version] ?? 0) >= MAX_FAILURES || result === 'installed') {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Reads what the last installs did, counts the failures and removes folders no longer needed. */
export async function tidy(updatesDir: string, running: string, log: (msg: string) => void): Promise<void> {
  let names: string[];
  try {
    names = await readdir(updatesDir);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return;
    throw error;
  }
  const counts = await readFailures(updatesDir);
  for (const name of names) {
    if (!VERSION_RE.test(name)) continue;
    try {
      await tidyOne(join(updatesDir, name), name, running, counts, log);
    } catch (error) {
      log(`update tidy ${name}: ${errorText(error)}`);
    }
  }
  await writeFile(join(updatesDir, 'failures.json'), JSON.stringify(counts), { mode: 0o600 });
}
