// A small engine context for the AI command modules' tests: records in a
// list, an account scope the test switches, and every write recorded.
import { initialState, newRecord, type EngineState, type RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';

/**
 * What counts is that the two scopes differ, so a switch from one to the other can be noticed.
 */
export const SCOPE = 'a'.repeat(64);
export const OTHER = 'b'.repeat(64);

/**
 * The patch is spread last, so a key given as undefined also wins and removes the default.
 */
export function readyRecord(patch: Partial<RecordingRecord> = {}): RecordingRecord {
  return {
    ...newRecord({ id: 'r1', title: 'Recording · 3 Mar, 14:05', duration: 95 }, 1),
    videoId: 'm-1',
    status: 'ready',
    jobStage: 'complete',
    transcript: 'Hello there. We set up billing.',
    transcriptStatus: 'ready',
    paragraphs: [
      { at: 0, text: 'Hello there.' },
      { at: 42, text: 'We set up billing.' },
    ],
    playerUrl: 'https://127.0.0.1:4000/watch/m-1',
    ...patch,
  };
}

export function fakeCtx(records: RecordingRecord[] = [readyRecord()]) {
  let state: EngineState = { ...initialState(), recordings: records };
  let scope: string | null = SCOPE;
  const writes: { id: string; patch: Partial<RecordingRecord> }[] = [];
  const ctx = {
    writes,
    failWrites: false,
    get: () => state,
    // Replaces state without an entry in writes, which holds record updates only.
    set(patch: Partial<EngineState>) {
      state = { ...state, ...patch };
    },
    scope: () => scope,
    // Changes the scope alone; the records stay, so a write after the switch remains visible.
    switchTo(id: string | null) {
      scope = id;
    },
    find: (id: string) => state.recordings.find((r) => r.id === id) ?? state.browsing?.recordings.find((r) => r.id === id),
    update(id: string, patch: Partial<RecordingRecord>) {
      // Throws before the write is noted or applied, so a failed write leaves no trace.
      if (ctx.failWrites) throw new Error('disk full');
      writes.push({ id, patch });
      state = { ...state, recordings: state.recordings.map((r) => (r.id === id ? { ...r, ...patch } : r)) };
    },
    record: (id = 'r1') => state.recordings.find((r) => r.id === id)!,
  };
  return ctx;
}

export { deferred as gate } from '../../../support.ts';

/**
 * Waits one turn of the event loop, by which time promise callbacks already queued have run.
 */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
