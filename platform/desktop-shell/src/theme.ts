// The system's light or dark appearance and which one the app's pages follow.
import type { Unsubscribe } from './common.ts';

export type ThemeSource = 'system' | 'light' | 'dark';

export interface Theme {
  /** Makes the app's pages follow the system, or pins light or dark. */
  setSource(source: ThemeSource): void;
  source(): ThemeSource;
  /** Whether the app now draws dark: the pinned theme, else the system's appearance. */
  dark(): boolean;
  /** Runs when the resolved theme may have changed (the system's appearance, a new source). */
  onUpdated(listener: () => void): Unsubscribe;
}
