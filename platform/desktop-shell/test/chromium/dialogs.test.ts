// The message box through zenity, with a stand-in zenity on the path that
// notes its arguments and answers as the person did: a button's text, or
// nothing when the box was closed or Escape pressed.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDialogs } from '../../src/chromium/services.ts';

let dir = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'shell-dialogs-'));
  // Writes one argument per line, prints the prepared answer and exits with 1 whichever button was
  // meant, so the choice has to be read from the printed text and not from the exit code.
  writeFileSync(join(dir, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\ncat "${dir}/answer"\nexit 1\n`);
  chmodSync(join(dir, 'zenity'), 0o755);
});
after(() => rmSync(dir, { recursive: true, force: true }));

function dialogs() {
  // The folder comes first on the path, so this zenity is found before an installed one, while
  // `cat` still resolves from the system folders.
  return createDialogs({ env: { DISPLAY: ':none', PATH: `${dir}:/usr/bin:/bin` }, absent: () => undefined });
}

describe('the message box through zenity', () => {
  // The cancel answer is index 0 and the last button is index 1, so the empty answer in the third
  // case tells the two apart.
  const box = { message: 'A recording is still in progress', buttons: ['Keep Penwick Open', 'Stop and Quit'], cancelId: 0 };
  const cases: Array<[string, string, number]> = [
    ['the first button', 'Keep Penwick Open\n', 0],
    ['the last button', 'Stop and Quit\n', 1],
    ['closed or Escape: the cancel answer, not the last button', '', 0],
  ];
  for (const [what, answer, response] of cases) {
    it(what, async () => {
      writeFileSync(join(dir, 'answer'), answer);
      assert.deepEqual(await dialogs().showMessageBox(null, box), { response });
    });
  }

  it('shows only the app\'s own buttons, each by its text', async () => {
    writeFileSync(join(dir, 'answer'), '');
    await dialogs().showMessageBox(null, { ...box, buttons: ['Keep', 'Later', 'Stop'], title: 'Quit' });
    // Splitting by line gives back the arguments because none of them contains a line break.
    const args = readFileSync(join(dir, 'args'), 'utf8').trim().split('\n');
    assert.ok(args.includes('--switch'));
    assert.deepEqual(args.filter((a) => a.startsWith('--extra-button=')), ['--extra-button=Keep', '--extra-button=Later', '--extra-button=Stop']);
    assert.ok(!args.some((a) => a.startsWith('--ok-label') || a.startsWith('--cancel-label')));
  });
});
