// The recorder bar's controller: its buttons, pop-ups, count-in and what it
// tells the main process. A placeholder that keeps no state until the bar's
// behaviour is built.
import type { BarMessage, PageState } from '../types.ts';

export interface BarOptions {
  below?: string | null;
  said?: string | null;
  note?: unknown;
  notes?: boolean;
  docked: boolean;
}

export interface BarController {
  options(): BarOptions;
  message(m: BarMessage): void;
  drawn(): void;
  stateChanged(): void;
}

export function createBarController(opts: {
  root: Element;
  state: () => PageState | null;
  render: (force?: boolean) => void;
  docked?: boolean;
}): BarController {
  const docked = opts.docked ?? false;
  return {
    options: () => ({ docked }),
    message: () => {},
    drawn: () => {},
    stateChanged: () => {},
  };
}
