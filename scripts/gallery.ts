// Writes a PNG of every surface in every gallery state to gallery/, so anyone
// can look at every window without running the app: `npm run gallery`, or
// `npm run gallery -- panel` for the states whose file name holds "panel".
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, openSurface } from '../app/test/ui/chromium.ts';
import { GALLERY, SIZES } from '../app/test/ui/fixtures/gallery.ts';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'gallery');
const only = process.argv.slice(2);
const running = await launch();
if (!running) {
  console.error('[gallery] Chromium was not found: install it or set PENWICK_CHROMIUM');
  process.exit(1);
}
mkdirSync(out, { recursive: true });
let failed = 0;
try {
  for (const shown of GALLERY) {
    const name = `${shown.surface}-${shown.name}`;
    if (only.length && !only.some((o) => name.includes(o))) continue;
    const o = await openSurface(running, { ...shown, ...SIZES[shown.surface], state: shown.state() });
    // The floating windows are see-through, so their pictures are too.
    const clear = ['recorder', 'coach', 'card', 'camera'].includes(shown.surface);
    await o.page.screenshot({ path: join(out, `${name}.png`) as `${string}.png`, omitBackground: clear });
    const problems = [...o.errors, ...(await o.violations()), ...o.blocked];
    if (problems.length) {
      failed++;
      console.warn(`[gallery] ${name}: ${problems.join('; ')}`);
    } else {
      console.log(`[gallery] ${name}.png`);
    }
    await o.close();
  }
} finally {
  await running.close();
}
process.exit(failed ? 1 : 0);
