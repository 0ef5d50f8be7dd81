/*
 * Drives the workspace's rename, delete and remove-version dialogs on a mounted page and checks
 * the commands they send. Each test mounts a state, opens a dialog, reads its words and focus,
 * then submits or cancels it. The command lists build up over a mount, so comparing a whole list
 * also shows that nothing was sent earlier or twice. The time zone fixture is imported first
 * because modules run in import order.
 */
import './fixtures/tz.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount } from '../harness.ts';
import { pageState } from '../fixtures/state.ts';
import { richRecord } from './fixtures/library.ts';
import { confirmRemoveVersion } from '../../../src/ui/workspace/dialogs.ts';

/**
 * The title holds markup on purpose: each dialog must show the tags as text. Months count from 0
 * in Date.UTC, so this is 10 March.
 */
const rich = richRecord(Date.UTC(2026, 2, 10, 12), { title: 'Demo <b>one</b>' });

test('rename and delete a recording from its actions menu; one dialog at a time', async () => {
  const m = await mount('workspace', pageState({ recordings: [rich] }), { hash: 'recording/rich' });
  m.click('[data-dialog="rename"]');
  const d = m.$('dialog') as HTMLDialogElement;
  assert.equal(d.querySelector('h2')?.textContent, 'Rename recording');
  const field = d.querySelector('input') as HTMLInputElement;
  // Required alone accepts a name made of spaces, so the pattern asks for at least one other
  // character.
  assert.deepEqual([field.value, field.maxLength, field.required, field.getAttribute('title'), field.getAttribute('pattern')], ['Demo <b>one</b>', 180, true, 'Type a name', '.*\\S.*']);
  assert.equal(m.document.activeElement, field);
  m.click('[data-dialog="delete"]');
  assert.equal(m.$$('dialog').length, 1, 'a second dialog does not open over the first');
  // The field still belongs to the first dialog, which the refused second one must leave working.
  // The spaces at both ends are trimmed before the command is sent.
  m.type(field, '  Sprint demo  ');
  m.submit(d.querySelector('form') as HTMLElement);
  assert.deepEqual(m.commands('renameRecording'), [{ id: 'rich', text: 'Sprint demo' }]);
  assert.equal(m.$('dialog'), null);

  m.click('[data-dialog="delete"]');
  const del = m.$('dialog') as HTMLDialogElement;
  assert.equal(del.querySelector('p')?.textContent, 'Delete “Demo <b>one</b>” from Orvane? This cannot be undone.');
  // Focus starts on Cancel, so a stray Enter does not delete anything.
  assert.equal(m.document.activeElement?.textContent, 'Cancel');
  m.click(del.querySelector('[data-dialog-cancel]') as HTMLElement);
  assert.equal(m.$('dialog'), null);
  // Still empty here, so the single entry after the next submit comes from that submit alone.
  assert.deepEqual(m.commands('deleteRecording'), []);
  m.click('[data-dialog="delete"]');
  m.submit(m.$('dialog form') as HTMLElement);
  assert.deepEqual(m.commands('deleteRecording'), [{ id: 'rich' }]);
  m.close();
});

test('a recording that failed before reaching the cloud is deleted from this computer; one on its way offers no Delete', async () => {
  // With no video id nothing has reached the cloud, which changes the question from deleting there
  // to deleting from this computer.
  const failed = { ...rich, id: 'failed', videoId: null, status: 'error' as const, jobStage: 'failed' as const };
  const m = await mount('workspace', pageState({ recordings: [failed] }), { hash: 'recording/failed' });
  assert.equal((m.$('[data-dialog="delete"]') as HTMLButtonElement).disabled, false);
  m.click('[data-dialog="delete"]');
  assert.equal(m.$('dialog p')?.textContent, 'Delete “Demo <b>one</b>” from this computer? This cannot be undone.');
  m.submit(m.$('dialog form') as HTMLElement);
  assert.deepEqual(m.commands('deleteRecording'), [{ id: 'failed' }]);
  m.close();
  // The video id is still null here, so it is the sending state and not the missing id that
  // disables Delete.
  const sending = await mount('workspace', pageState({ recordings: [{ ...failed, status: 'processing', jobStage: 'sending' }] }), { hash: 'recording/failed' });
  assert.equal((sending.$('[data-dialog="delete"]') as HTMLButtonElement).disabled, true);
  sending.close();
});

test('removing a version sets what plays back first, then sends the command', async () => {
  const m = await mount('workspace', pageState({ recordings: [rich] }), { hash: 'recording/rich' });
  const order: string[] = [];
  // The callback notes how many commands exist at the moment it runs. A count of 0 shows that
  // playback is switched before the version is removed; the other order would record 1.
  confirmRemoveVersion(rich, rich.versions[0], () => order.push(`done with ${m.commands('removeVersion').length} sent`));
  const d = m.$('dialog') as HTMLDialogElement;
  assert.equal(d.querySelector('h2')?.textContent, 'Remove this version?');
  assert.deepEqual(Array.from(d.querySelectorAll('p'), (p) => p.textContent), ['“Tight cut” will be removed from “Demo <b>one</b>”. The original recording is not affected.', 'A link to this version that you already shared keeps working.']);
  m.submit(d.querySelector('form') as HTMLElement);
  assert.deepEqual(order, ['done with 0 sent']);
  assert.deepEqual(m.commands('removeVersion'), [{ id: 'rich', version: 'v1' }]);
  m.close();
});
