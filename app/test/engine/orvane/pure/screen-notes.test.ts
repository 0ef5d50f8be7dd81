import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boxText, screenNotes } from '../../../../src/engine/orvane/pure/screen-notes.ts';

const scene = (start: number, end: number, data: unknown) => ({ start, end, data });

test('screen notes: four lines a scene, boxes with two decimals, the text of the same moment', () => {
  const text = { scenes: [scene(0, 10, { text: 'Invoices\n  Total\t42' }), scene(10, 20, { text: 'x'.repeat(400) })] };
  const screen = {
    scenes: [
      scene(0, 10, { summary: 'A billing dashboard', elements: [{ label: 'table', box: [0.1, 0.25, 0.5, 0.9] }, { label: 'menu', box: 'left' }], private: [] }),
      scene(10, 20, { summary: 'The export dialog', elements: [], private: [{ what: 'email', box: [0, 0, 0.333, 0.1] }, { what: 'key', box: [0.5, 0.5, 0.6, 0.6] }] }),
      scene(12.5, 20, {}),
    ],
  };
  assert.equal(
    screenNotes(text, screen),
    '0-10 s: A billing dashboard\n  places: table [0.10,0.25,0.50,0.90]; menu \n  private: none\n  text on screen: Invoices Total 42\n' +
      `10-20 s: The export dialog\n  places: \n  private: email [0.00,0.00,0.33,0.10]; key [0.50,0.50,0.60,0.60]\n  text on screen: ${'x'.repeat(300)}\n` +
      '12.5-20 s: \n  places: \n  private: none\n  text on screen: \n',
  );
  assert.equal(boxText([0.1, 0.25, 0.5, 0.9]), '[0.10,0.25,0.50,0.90]');
  assert.equal(screenNotes(null, { scenes: 'none' }), '');
});

test('screen notes stop before the first scene that would pass 20,000 characters', () => {
  const big = (start: number, size: number) => scene(start, start + 10, { summary: 's'.repeat(size) });
  const overhead = screenNotes(null, { scenes: [big(0, 0)] }).length;
  const notes = screenNotes(null, { scenes: [big(0, 19990 - overhead), big(10, 200), big(20, 1)] });
  assert.equal(notes.length, 19990);
});
