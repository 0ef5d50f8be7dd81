/*
 * Checks two parts that work on a live page: morph, which changes existing elements to match new
 * markup, and the motion function, which adds entrance and highlight classes after a draw. The
 * morph tests hold references to elements and compare identity afterwards, since focus, typed text
 * and playback live on the element and are lost if an equal one takes its place. The two meet in
 * the class list: motion adds classes that the markup does not contain, and morph has to carry
 * them over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { morph } from '../../../src/ui/shared/morph.ts';
import { createMotion } from '../../../src/ui/shared/motion.ts';

/**
 * Every test gets its own window, so focus and globals do not leak between them. The root is the
 * element whose children morph rewrites.
 */
function page(html: string) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML = `<div id="root">${html}</div>`;
  return { win, doc, root: doc.getElementById('root') as HTMLElement };
}

test('morph keeps the elements that stay: focus, typed text, a playing video, inline styles', () => {
  const { doc, root } = page('<div class="rbar"><input class="f" name="note"><video class="v" src="a.m3u8"></video><span class="t">1</span></div>');
  const input = root.querySelector('input') as HTMLInputElement;
  const video = root.querySelector('video') as HTMLVideoElement;
  input.focus();
  // This sets the property and not the attribute, so the text exists nowhere in the markup and
  // survives only if the element does.
  input.value = 'typed';
  video.style.setProperty('--level', '0.4');
  // The notice goes in before the input and shifts everything after it by one, so pairing old and
  // new children by position alone would rebuild the input and the video.
  morph(root, '<div class="rbar"><p class="notice">Saved</p><input class="f" name="note" placeholder="Note"><video class="v" src="a.m3u8" style="color:red"></video><span class="t">2</span></div>');
  assert.equal(root.querySelector('input'), input);
  assert.equal(root.querySelector('video'), video);
  assert.equal(doc.activeElement, input);
  assert.equal(input.value, 'typed');
  assert.equal(input.getAttribute('placeholder'), 'Note');
  // The new markup brings a style attribute of its own, and applying it would wipe the level that
  // script wrote on the element.
  assert.equal(video.style.getPropertyValue('--level'), '0.4', 'inline styles are never touched');
  assert.equal(root.querySelector('.t')?.textContent, '2');
  assert.equal(root.querySelector('.rbar')?.firstElementChild?.className, 'notice');
});

test('morph removes what went before an element that stays, and drops the attributes that went', () => {
  const { root } = page('<p class="a"></p><div class="b" data-x="1" title="t"><b>x</b></div><div class="c"></div>');
  const b = root.querySelector('.b');
  const c = root.querySelector('.c');
  // With the first paragraph gone, both blocks move up one place and must still be the same
  // elements.
  morph(root, '<div class="b"><b>y</b></div><div class="c"></div>');
  assert.equal(root.children.length, 2);
  assert.equal(root.querySelector('.b'), b);
  assert.equal(root.querySelector('.c'), c);
  assert.equal(b?.hasAttribute('data-x'), false);
  assert.equal(b?.hasAttribute('title'), false);
  assert.equal(b?.textContent, 'y');
});

test('a live element keeps its entrance, glide, folding and hover classes while its first class stays', () => {
  const { root } = page('<div class="pop enter closing is-hover has-glide x"></div><div class="other enter"></div><span class="glide"></span>');
  const pop = root.firstElementChild as HTMLElement;
  morph(root, '<div class="pop y"></div><div class="changed"></div>');
  // The new classes come first, then the kept ones in a fixed order: has-glide was last on the
  // element and now stands before closing. The plain class x is dropped because the markup no
  // longer has it.
  assert.equal(pop.className, 'pop y enter has-glide closing is-hover');
  assert.equal(root.children[1].className, 'changed', 'another first class keeps nothing');
  assert.equal(root.querySelector('.glide'), null);
  morph(root, '<div class="pop y"></div><div class="changed"></div>');
  // A second pass with the same markup changes nothing, so kept classes do not pile up.
  assert.equal(pop.className, 'pop y enter has-glide closing is-hover');
});

test('markup given to morph is parsed inert: no script runs and no handler fires', () => {
  const { win, root } = page('');
  // The handler and the script would set the same flag on the window, so one check covers both.
  morph(root, '<div class="x"><img src="x" onerror="window.__pwned=1"><script>window.__pwned=1</script></div>');
  assert.equal((win as unknown as { __pwned?: number }).__pwned, undefined);
});

test('entrances play once per change of what they show; highlights glide only when they move', () => {
  const { root } = page('');
  let reduced = false;
  // The preference is passed as a function because it can change while the page is open, and the
  // test flips it between calls.
  const motion = createMotion(() => reduced);
  root.innerHTML = '<main class="view" data-enter="home"></main><div class="seg" aria-label="Order"><button class="on">A</button><button>B</button></div>';
  motion(root);
  assert.ok(root.querySelector('.view')?.classList.contains('enter'));
  assert.ok(root.querySelector('.seg')?.classList.contains('has-glide'));
  assert.equal(root.querySelector('.seg > .glide')?.getAttribute('aria-hidden'), 'true');
  // The element is new although it shows the same place, so the memory of what was last shown must
  // live in the motion function and not on the element.
  root.innerHTML = '<main class="view" data-enter="home"></main>';
  motion(root);
  assert.equal(root.querySelector('.view')?.classList.contains('enter'), false, 'the same thing again: no entrance');
  root.innerHTML = '<main class="view" data-enter="search"></main>';
  reduced = true;
  motion(root);
  assert.equal(root.querySelector('.view')?.classList.contains('enter'), false, 'reduced motion: none');
  reduced = false;
  root.innerHTML = '<p></p>';
  // This pass over a page with no view matters: it is how motion learns that the view has gone, so
  // the same name counts as new when it returns.
  motion(root);
  root.innerHTML = '<main class="view" data-enter="search"></main>';
  motion(root);
  assert.ok(root.querySelector('.view')?.classList.contains('enter'), 'gone and back plays again');
});
