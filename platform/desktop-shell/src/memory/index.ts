// The in-memory back end: a simulated desktop for tests.
import type { Shell } from '../shell.ts';
import type { MemoryControl, MemoryShellOptions } from './types.ts';

export interface MemoryShell {
  shell: Shell;
  control: MemoryControl;
}

/** A simulated desktop: the shell the app uses, and the control a test drives it with. */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  void options;
  throw new Error('The in-memory desktop shell is not built yet.');
}
