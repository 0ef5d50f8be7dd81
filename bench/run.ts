// Runs every benchmark under bench/ (files named *.bench.ts) in turn.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// The benches load the built pages and the bridge script: build them first when stale.
const { ensurePages } = await import('../scripts/build.mjs');
await ensurePages({ quiet: true });
const only = process.argv.slice(2);
for (const name of readdirSync(here).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n## ${name}`);
  const mod = await import(pathToFileURL(join(here, name)).href);
  await mod.default();
}
