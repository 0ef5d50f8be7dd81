// The real bundle in a real browser: every surface loads under the
// content-security policy with no console error, with the app's own fonts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumPath, launch, openSurface } from './chromium.ts';
import { GALLERY, SIZES } from './fixtures/gallery.ts';
import { cameraState, cardView, hostile, pageState } from './fixtures/state.ts';
import { SURFACES } from '../../src/ui/app.ts';

test('every surface loads in Chromium under the content-security policy with no console error (real browser)', { skip: chromiumPath() ? false : 'no Chromium on this machine', timeout: 60_000 }, async () => {
  const running = await launch();
  assert.ok(running);
  try {
    const seen = new Set<string>();
    for (const shown of GALLERY) {
      // The gallery can hold several states for one surface; only the first is opened here.
      if (seen.has(shown.surface)) continue;
      seen.add(shown.surface);
      // The size is spread after the gallery entry and so wins over its own, and state() is called
      // because openSurface wants the value, not the function.
      const o = await openSurface(running, { ...shown, ...SIZES[shown.surface], state: shown.state() });
      const label = `${shown.surface} ${shown.name}`;
      assert.deepEqual(o.errors, [], label);
      assert.deepEqual(await o.violations(), [], label);
      assert.deepEqual(o.blocked, [], label);
      const facts = await o.page.evaluate(async () => {
        // Browsers fetch a font face only when something uses it, so each is loaded explicitly
        // before check() is asked about it.
        await Promise.all(['480 13px Figtree', '600 13px Figtree', '720 13px Figtree', '400 11px "Geist Mono"'].map((f) => document.fonts.load(f)));
        return {
        surface: document.body.className,
        drawn: document.getElementById('root')?.innerHTML.length ?? 0,
        text: document.fonts.check('480 13px Figtree'),
        strong: document.fonts.check('720 13px Figtree'),
        mono: document.fonts.check('400 11px "Geist Mono"'),
        hls: typeof (window as unknown as { Hls?: unknown }).Hls,
        };
      });
      assert.equal(facts.surface, shown.surface, label);
      // The coach surface may be empty, since it draws nothing when there is no tip or message to
      // show.
      assert.ok(facts.drawn > 0 || shown.surface === 'coach', label);
      assert.ok(facts.text && facts.strong && facts.mono, `${label}: fonts ${JSON.stringify(facts)}`);
      assert.equal(facts.hls, 'function', 'the HLS player script loads before the page script');
      await o.close();
    }
    // A state full of markup, quotes and `javascript:` addresses puts nothing in any page:
    // an inline handler or script from the data would show as a policy violation.
    for (const surface of SURFACES) {
      const state = surface === 'card' ? hostile(cardView()) : surface === 'camera' ? hostile(cameraState()) : hostile(pageState({ notice: 'x', problem: { kind: 'k', message: 'm' } }));
      const o = await openSurface(running, { surface, state, ...SIZES[surface] });
      // The page has already drawn this state from getState; pushing it again covers the redraw
      // through the state listener too.
      await o.push(state);
      const pwned = await o.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null);
      // Unset becomes null above because this comparison is strict. A blocked handler would also
      // leave the marker unset, so the violations check below is what reveals markup that got into
      // the page.
      assert.equal(pwned, null, surface);
      assert.deepEqual(o.errors, [], surface);
      assert.deepEqual(await o.violations(), [], surface);
      assert.deepEqual(o.blocked, [], surface);
      await o.close();
    }
    // The policy is in force: an inline handler and an inline script from markup never run.
    const o = await openSurface(running, { surface: 'panel', state: pageState() });
    const ran = await o.page.evaluate(async () => {
      const root = document.getElementById('root') as HTMLElement;
      // An empty data address is no picture, so its load fails and fires onerror. The script is
      // built with createElement because script tags inserted as HTML do not run in any case.
      root.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.__pwned=1"><a href="javascript:window.__pwned=1" id="js">x</a>');
      const s = document.createElement('script');
      s.textContent = 'window.__pwned = 2';
      document.body.appendChild(s);
      (document.getElementById('js') as HTMLAnchorElement).click();
      // The image error arrives asynchronously, so the marker is read only after a short wait.
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __pwned?: number }).__pwned ?? null;
    });
    assert.equal(ran, null);
    const violations = await o.violations();
    // The prefix also matches the narrower script-src-elem and script-src-attr directives. Console
    // errors are not asserted here, since the browser logs each refusal as one.
    assert.ok(violations.some((v) => v.startsWith('script-src')), violations.join('; '));
    await o.close();
  } finally {
    // Runs after a failed assertion too, so no browser process is left behind.
    await running.close();
  }
});
