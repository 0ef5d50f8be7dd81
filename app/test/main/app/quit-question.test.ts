/*
 * Checks when quitting needs a question and how the answer becomes a decision. A hand-built state
 * goes straight to recordingQuitPrompt, or reaches createQuitQuestion through getState, whose
 * decide() resolves to 'stop', 'quiet' or 'stay'. The fake dialog stays open until a test calls
 * the stored resolver, so the state can change between question and answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createQuitQuestion, quitsQuietly, recordingQuitPrompt } from '../../../src/main/app/quit-question.ts';

type S = Parameters<typeof quitsQuietly>[0];
/**
 * The recordingId key is left out entirely unless a value is passed, so state('saving') and
 * state('saving', 'rid') differ in that key alone.
 */
const state = (phase: string, recordingId?: string): S =>
  ({ phase, sessionId: 's1', recordings: [{ id: 'r', sessionId: 's1', ...(recordingId ? { recordingId } : {}) }], pending: [] }) as unknown as S;

test('who is asked: captures and a saving recording without its ID; not idle, finished, failed or saving with an ID', () => {
  for (const phase of ['recording', 'paused', 'starting', 'stopping', 'stopped']) assert.ok(recordingQuitPrompt(state(phase)), phase);
  assert.ok(recordingQuitPrompt(state('saving')));
  for (const s of [state('idle'), state('finished'), state('processing-error'), state('saving', 'rid')]) {
    assert.equal(recordingQuitPrompt(s), null, s.phase);
  }
  const prompt = recordingQuitPrompt(state('recording'))!;
  // Default and cancel both point at button 0, so dismissing the box keeps the app open; quitting
  // takes response 1.
  assert.deepEqual([prompt.buttons, prompt.defaultId, prompt.cancelId], [['Keep Penwick Open', 'Stop and Quit'], 0, 0]);
});

test('one question at a time, and the answer weighed against the state at the moment it is given', async () => {
  let current = state('recording');
  // One resolver is stored per box shown, so the length counts boxes and answers[1] answers the
  // second one.
  const answers: ((r: { response: number }) => void)[] = [];
  const question = createQuitQuestion({
    getState: () => current,
    dialogs: { showMessageBox: () => new Promise((resolve) => answers.push(resolve)) },
  });
  const first = question.decide();
  const second = question.decide();
  assert.equal(answers.length, 1, 'a second quit does not stack another box');
  assert.equal(question.asking(), true);
  answers[0]({ response: 1 });
  assert.deepEqual(await Promise.all([first, second]), ['stop', 'stop']);
  assert.equal(question.asking(), false);

  // The recording ended while the box showed: Stop and Quit quits quietly.
  const third = question.decide();
  current = state('finished');
  answers[1]({ response: 1 });
  assert.equal(await third, 'quiet');

  current = state('paused');
  const fourth = question.decide();
  answers[2]({ response: 0 });
  assert.equal(await fourth, 'stay');

  current = state('idle');
  assert.equal(await question.decide(), 'quiet');
  assert.equal(answers.length, 3, 'nothing asked while nothing is captured');
});

test('a box that cannot be shown keeps the app open', async () => {
  // The state would call for a question, so the rejected dialog alone leads to 'stay'.
  const question = createQuitQuestion({ getState: () => state('recording'), dialogs: { showMessageBox: () => Promise.reject(new Error('x')) } });
  assert.equal(await question.decide(), 'stay');
});
