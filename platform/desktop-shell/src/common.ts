// Plain shapes every facility of the desktop shell shares.

/** Removes the listener or handler it was returned for; a second call does nothing. */
export type Unsubscribe = () => void;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The desktop the shell runs on. Linux is split by its display back end, chosen at launch. */
export type ShellPlatform = 'macos' | 'windows' | 'linux-x11' | 'linux-wayland';

/** Node's name of an operating system the shell runs on. */
export type OsName = 'darwin' | 'win32' | 'linux';

/** An event whose default action a listener may refuse. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * A handle's events: `on(name, listener)` adds a listener and returns the
 * function that removes exactly that listener. Listeners run synchronously,
 * in the order they were added; a listener that throws does not stop the others.
 */
export interface Events<Map> {
  on<K extends keyof Map>(event: K, listener: (payload: Map[K]) => void): Unsubscribe;
}

/** The Node name of a shell platform. */
export function osOf(platform: ShellPlatform): OsName {
  if (platform === 'macos') return 'darwin';
  if (platform === 'windows') return 'win32';
  return 'linux';
}
