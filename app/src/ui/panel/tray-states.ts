// The tray panel's per-phase pieces. For now only the start rule the runtime
// and the bar share; the panel's page fills in the rest.
import type { PageState } from '../types.ts';

/** Whether a new recording may start now (the same rule as the engine's). */
export function canStart(s: PageState | null | undefined): boolean {
  if (!s) return false;
  const phase = s.phase;
  if (phase === 'idle' || phase === 'finished' || phase === 'processing-error') return true;
  if (phase !== 'saving') return false;
  const rec = (s.recordings ?? []).find((r) => r.sessionId === s.sessionId);
  return !!rec?.recordingId;
}
