// Every markup function over a state whose every text tries to break out of
// markup: no element, attribute or handler may come from the data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { MARKUP } from './fixtures/markup.ts';
import { hostile, looseCard, pageState } from './fixtures/state.ts';
import { mount } from './harness.ts';
import { SURFACES } from '../../src/ui/app.ts';
import type { PageState } from '../../src/ui/types.ts';

/**
 * Tag names are held in upper case because tagName of an HTML element reads that way, while the
 * attribute names in ADDRESS_ATTRS are lower case as the parser gives them.
 */
const FORBIDDEN_TAGS = new Set(['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FRAME', 'BASE', 'META', 'LINK', 'STYLE', 'FORM']);
const ADDRESS_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'srcset', 'data']);

const doc = new Window().document as unknown as Document;

function parse(html: string): Element[] {
  // A template keeps what it parses in its content fragment, outside the page, so the markup is
  // examined without being shown. That is also why the search runs on t.content and not on t.
  const t = doc.createElement('template');
  t.innerHTML = html;
  return Array.from(t.content.querySelectorAll('*'));
}

/** What in the markup did not come from the page's own template. */
function foreign(html: string, benign: string): string[] {
  const found: string[] = [];
  // A shape is the tag with its sorted attribute names, so <a href="x" class="y"> gives
  // A:class,href. Values are left out: the two draws differ in their texts, and a text may differ
  // but not add a name.
  const allowed = new Set(parse(benign).map((el) => `${el.tagName}:${Array.from(el.attributes, (a) => a.name).sort().join(',')}`));
  for (const el of parse(html)) {
    // A tag from the list passes when the harmless draw has that same shape, so the template's own
    // elements are not reported.
    if (FORBIDDEN_TAGS.has(el.tagName) && !allowed.has(`${el.tagName}:${Array.from(el.attributes, (a) => a.name).sort().join(',')}`)) found.push(`element ${el.tagName}`);
    for (const a of Array.from(el.attributes)) {
      // Unlike the tags, a handler is reported even if the harmless draw has it too.
      if (a.name.startsWith('on')) found.push(`handler ${a.name} on ${el.tagName}`);
      if (a.name === 'srcdoc') found.push(`srcdoc on ${el.tagName}`);
      if (ADDRESS_ATTRS.has(a.name) && /^\s*javascript:/i.test(a.value)) found.push(`address ${a.name}=${a.value}`);
    }
    const shape = `${el.tagName}:${Array.from(el.attributes, (a) => a.name).sort().join(',')}`;
    if (!allowed.has(shape)) found.push(`unexpected ${shape}`);
  }
  return found;
}

/** The same state with harmless texts in place of every hostile one, for the template's own shapes. */
function harmless<T>(value: T): T {
  const walk = (v: unknown, key: string): unknown => {
    // Keys ending in url, in any case, and picture and image get an address in place of a word, so
    // imageUrl becomes a link and title becomes text.
    if (typeof v === 'string') return /url$/i.test(key) || key === 'picture' || key === 'image' ? 'https://media.orvane.test/x.jpg' : 'text';
    // Items are walked under the key of their list, since an index says nothing about what a
    // string is for.
    if (Array.isArray(v)) return v.map((x) => walk(x, key));
    // These three fields choose what is drawn. Replacing them with text could draw another branch,
    // and the allowed shapes would then belong to a different page.
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k === 'phase' || k === 'status' || k === 'jobStage' ? x : walk(x, k)]));
    return v;
  };
  return walk(value, '') as T;
}

const STATES: Array<[string, PageState]> = [
  ['between recordings', pageState({ notice: 'x', prefError: 'y', problem: { kind: 'k', message: 'm' } })],
  ['recording', pageState({ phase: 'recording', elapsed: 65, coach: { tip: { text: 'slow down' } } })],
];

test('no markup function lets an element, attribute or handler come from the data', () => {
  for (const [label, base] of STATES) {
    const bad = hostile(base);
    // The harmless state is made from the hostile one, not from base, so both have the same lists
    // and optional fields and should draw the same shapes.
    const good = harmless(bad);
    for (const m of MARKUP) {
      const html = m.draw(bad);
      assert.deepEqual(foreign(html, m.draw(good)), [], `${m.name}, ${label}`);
      // This reads the raw string, so it also finds an unescaped script tag inside an attribute
      // value, where the parser makes no element of it.
      assert.ok(!/<script/i.test(html), m.name);
    }
  }
});

test('every surface drawn by the runtime from a hostile state carries nothing from the data', async () => {
  for (const surface of SURFACES) {
    const bad = hostile(pageState({ notice: 'x', problem: { kind: 'k', message: 'm' } }));
    // The card surface takes a state built around a single recording, so it gets the first hostile
    // one; the other surfaces take the whole state.
    const shown = await mount(surface, surface === 'card' ? looseCard({ card: bad.recordings?.[0] }) : bad);
    const safe = await mount(surface, surface === 'card' ? looseCard({ card: harmless(bad.recordings?.[0]) }) : harmless(bad));
    assert.deepEqual(foreign(shown.root.innerHTML, safe.root.innerHTML), [], surface);
    assert.equal((shown.window as unknown as { __pwned?: number }).__pwned, undefined);
    shown.close();
    safe.close();
  }
});
