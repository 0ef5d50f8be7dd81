// A ready memory shell with the app's pages configured, for the tests.
import { createMemoryShell, type MemoryShellOptions, type PageSettings } from 'desktop-shell';

export const ORIGIN = 'https://app.test';

export function pageSettings(bridge: Partial<PageSettings['bridge']> = {}): PageSettings {
  return {
    folder: '/app/ui',
    origin: ORIGIN,
    entry: 'app.html',
    csp: "default-src 'self'",
    bridge: {
      script: '/app/bridge.js',
      global: 'pal',
      requests: ['ask'],
      messages: ['tell'],
      pushes: ['news'],
      ...bridge,
    },
  };
}

export async function readyShell(options: MemoryShellOptions = {}) {
  const made = createMemoryShell(options);
  await made.shell.app.whenReady();
  made.shell.pages.configure(pageSettings());
  return made;
}

/** The names of the events one facility (and window) fired, in order. */
export function eventNames(
  journal: readonly { kind: string; facility: string; name: string; window?: number }[],
  facility: string,
  window?: number,
): string[] {
  return journal
    .filter((e) => e.kind === 'event' && e.facility === facility && (window === undefined || e.window === window))
    .map((e) => e.name);
}
