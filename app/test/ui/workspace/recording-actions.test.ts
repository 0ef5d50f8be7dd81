// The recording page's actions in Watch and Turn into: the mode and what
// plays, removing the version being watched, opening a Turn into kind once
// and again after a failure, writing it again and copying it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mount } from '../harness.ts';
import { makeState } from './fixtures/make.ts';

test('Watch: the mode and the version playing; removing the version watched plays the original before the command goes', async () => {
  const m = await mount('workspace', makeState({ turns: { guide: { status: 'ready', markdown: '# Guide' }, bug: { status: 'error', message: 'Could not write it.' } } }), { hash: 'recording/rich' });
  try {
    m.bridge.view('recording/rich');
    m.click('[data-mode="make"]');
    assert.equal(m.page.page.mode, 'make');
    m.click('[data-mode="watch"]');
    m.click('[data-play="v1"]');
    assert.equal(m.page.page.playing, 'v1');
    m.click('[data-remove-version="v1"]');
    const order: string[] = [];
    const realCommand = m.bridge.command;
    m.bridge.command = (name, ...args) => {
      order.push(`${name} while ${m.page.page.playing}`);
      realCommand(name, ...args);
    };
    m.submit(m.$('dialog form') as HTMLElement);
    assert.deepEqual(order, ['removeVersion while original']);
    // Turn into: a written kind is shown again without asking; a failed one is asked again.
    m.click('[data-tab="turn"]');
    m.click('[data-turn="guide"]');
    assert.equal(m.page.page.turn, 'guide');
    assert.deepEqual(m.commands('turnInto'), []);
    m.click('[data-turn-back]');
    m.click('[data-turn="bug"]');
    assert.deepEqual(m.commands('turnInto'), [{ id: 'rich', kind: 'bug' }]);
    m.click('[data-turn-back]');
    m.click('[data-turn="pr"]');
    assert.deepEqual(m.commands('turnInto').at(-1), { id: 'rich', kind: 'pr' });
    m.click('[data-turn-back]');
    m.click('[data-turn="guide"]');
    const copy = m.$('[data-turn-copy]') as HTMLElement;
    m.click(copy);
    assert.deepEqual(m.uis('copy-turn'), [{ id: 'rich', kind: 'guide' }]);
    assert.match(copy.textContent ?? '', /Copied/);
    m.timers.advance(2000);
    assert.equal(copy.textContent, 'Copy');
    m.click('[data-turn-again]');
    assert.deepEqual(m.commands('turnInto').at(-1), { id: 'rich', kind: 'guide' });
  } finally {
    m.close();
  }
});
