// The recording page's tab bar in a real browser at the smallest sizes the
// main window allows: every tab is whole inside the bar, so each can be read
// and reached without a scroll that nothing shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumPath, launch, openSurface } from '../chromium.ts';
import { libraryState, richRecord } from './fixtures/library.ts';

test('every recording tab is whole and readable at 960 and 1024 px (real browser)', { skip: chromiumPath() ? false : 'no Chromium on this machine', timeout: 60_000 }, async () => {
  const running = await launch();
  assert.ok(running);
  try {
    for (const width of [960, 1024, 1180]) {
      const o = await openSurface(running, { surface: 'workspace', state: libraryState({ recordings: [richRecord()] }), hash: 'recording/rich', width, height: 620, reducedMotion: true });
      const tabs = await o.page.evaluate(() => {
        const bar = document.querySelector('.tabs') as HTMLElement;
        const b = bar.getBoundingClientRect();
        return Array.from(bar.querySelectorAll<HTMLElement>('.tab'), (t) => {
          const r = t.getBoundingClientRect();
          return { text: t.textContent ?? '', top: Math.round(r.top), whole: r.left >= b.left - 0.5 && r.right <= b.right + 0.5 && t.scrollWidth <= t.clientWidth + 1, shown: r.width > 0 };
        });
      });
      assert.deepEqual(tabs.map((t) => t.text), ['Summary', 'Transcript', 'Notes', 'Feedback', 'Turn into'], `${width}`);
      for (const t of tabs) assert.ok(t.whole && t.shown, `${width} px: “${t.text}” is whole in the bar`);
      assert.equal(new Set(tabs.map((t) => t.top)).size, 1, `${width} px: the tabs are on one line`);
      assert.deepEqual(o.errors, []);
      await o.close();
    }
  } finally {
    await running.close();
  }
});
