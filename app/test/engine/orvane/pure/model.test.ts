import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canSignOut, canStart, datedTitle, discarded, initialState, newRecord, pending, unfinished, type EngineState, type RecordingRecord, isBetween, isCapturing, isRecording, mayBeCapturing, toIdle, type Phase } from '../../../../src/engine/orvane/pure/model.ts';

const rec = (over: Partial<RecordingRecord>): RecordingRecord => ({ ...newRecord({ id: 'local-1' }, 1), ...over });

test('initial state has exactly the engine fields', () => {
  const s = initialState();
  assert.deepEqual(Object.keys(s).sort(), [
    'account', 'browsing', 'capabilities', 'channels', 'coach', 'collections', 'credits', 'elapsed', 'marks',
    'muted', 'notice', 'online', 'pending', 'permissions', 'phase', 'practice', 'problem', 'purpose', 'recorder',
    'recordings', 'result', 'sample', 'search', 'sessionId', 'sources', 'take', 'windowHidden', 'windows',
  ]);
  assert.equal(Object.values(s.capabilities).filter(Boolean).length, 0);
  assert.equal(Object.keys(s.capabilities).length, 7);
  assert.notEqual(initialState().recordings, s.recordings, 'a new object every call');
});

test('newRecord fills the base fields', () => {
  const r = newRecord({ id: 'local-a', sessionId: 'rec-a', title: '' }, 42);
  assert.deepEqual(r, {
    id: 'local-a', sessionId: 'rec-a', title: 'Untitled recording', duration: 0, marks: [], createdAt: 42,
    status: 'processing', jobStage: 'finalizing', transcript: '', transcriptStatus: 'not-requested',
  });
});

test('pending entries: which records and which status', () => {
  const cases: [Partial<RecordingRecord>, string | null][] = [
    [{ recordingId: 'r', jobStage: 'recording' }, null],
    [{ recordingId: 'r', jobStage: 'finalizing' }, 'processing'],
    [{ jobStage: 'finalizing' }, null],
    [{ recordingId: 'r', videoId: 'v' }, null],
    [{ recordingId: 'r', paused: true, status: 'error' }, 'failed'],
    [{ recordingId: 'r', jobStage: 'waiting-connection', status: 'processing' }, 'connection'],
    [{ recordingId: 'r', paused: true }, 'waiting'],
  ];
  for (const [over, status] of cases) {
    const list = pending([rec(over)]);
    assert.equal(list[0]?.status ?? null, status, JSON.stringify(over));
  }
  const [entry] = pending([rec({ recordingId: 'r', progress: 0.5, discardedAt: 5 })]);
  assert.deepEqual(entry, {
    id: 'local-1', title: 'Untitled recording', duration: 0, stage: 'finalizing', videoId: null,
    status: 'processing', progress: 0.5, discarded: true,
  });
});

function stateWith(over: Partial<EngineState>): EngineState {
  const s = { ...initialState(), ...over };
  return { ...s, pending: pending(s.recordings) };
}

test('canStart by phase, and in saving once the recorder holds the file', () => {
  for (const phase of ['idle', 'finished', 'processing-error'] as const) assert.equal(canStart(stateWith({ phase })), true, phase);
  for (const phase of ['stopped', 'starting', 'stopping', 'recording', 'paused'] as const) assert.equal(canStart(stateWith({ phase })), false, phase);
  const saving = (r: Partial<RecordingRecord>) => stateWith({ phase: 'saving', sessionId: 'rec-1', recordings: [rec({ sessionId: 'rec-1', ...r })] });
  assert.equal(canStart(saving({})), false);
  assert.equal(canStart(saving({ recordingId: 'x' })), true);
  assert.equal(canStart(stateWith({ phase: 'saving', sessionId: null, recordings: [rec({ recordingId: 'x' })] })), false);
});

test('canSignOut: only a processing delivery or a capture blocks', () => {
  const withRecord = (r: Partial<RecordingRecord>, phase: EngineState['phase'] = 'idle') =>
    canSignOut(stateWith({ phase, recordings: [rec({ recordingId: 'x', ...r })] }));
  assert.equal(withRecord({ status: 'error' }), true);
  assert.equal(withRecord({ jobStage: 'waiting-connection' }), true);
  assert.equal(withRecord({ paused: true }), true);
  assert.equal(withRecord({}), false);
  assert.equal(canSignOut(stateWith({ phase: 'saving' })), false);
  assert.equal(canSignOut(stateWith({ phase: 'finished' })), true);
});

test('datedTitle starts with the middle dot and follows the locale', () => {
  const d = new Date(2026, 2, 3, 9, 5);
  assert.equal(datedTitle(d, 'en-GB'), 'Recording \u00b7 3 Mar, 09:05');
  assert.match(datedTitle(d, 'en-US'), /^Recording · Mar 3, 09:05( AM)?$/);
});

test('discard rules', () => {
  assert.equal(discarded(undefined), false);
  assert.equal(discarded(rec({ discardedAt: null })), false);
  assert.equal(discarded(rec({ discardedAt: Number.NaN })), false);
  assert.equal(discarded(rec({ discardedAt: 10 })), true);
  assert.equal(unfinished(rec({})), true);
  assert.equal(unfinished(rec({ videoId: 'v' })), false);
  assert.equal(unfinished(rec({ status: 'ready' })), false);
});

test('phase predicates: which phases capture, take frames, may still capture, or lie between recordings', () => {
  const table: [Phase, boolean, boolean, boolean, boolean][] = [
    // phase, isCapturing, isRecording, mayBeCapturing, isBetween
    ['idle', false, false, false, true],
    ['starting', true, false, true, false],
    ['recording', true, true, true, false],
    ['paused', true, true, true, false],
    ['stopping', true, false, true, false],
    ['stopped', false, false, true, false],
    ['saving', false, false, false, false],
    ['finished', false, false, false, true],
    ['processing-error', false, false, false, true],
  ];
  for (const [phase, capturing, recording, may, between] of table) {
    assert.deepEqual([isCapturing(phase), isRecording(phase), mayBeCapturing(phase), isBetween(phase)], [capturing, recording, may, between], phase);
  }
  assert.deepEqual(toIdle({ problem: null }), { phase: 'idle', sessionId: null, result: null, elapsed: 0, marks: [], problem: null });
});
