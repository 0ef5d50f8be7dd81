// Runs every benchmark under bench/ (files named *.bench.ts) in turn; one that
// fails is said and the rest still run; the run fails at the end, naming them.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const failed: string[] = [];
for (const name of readdirSync(here).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n## ${name}`);
  try {
    const mod = await import(pathToFileURL(join(here, name)).href);
    await mod.default();
  } catch (err) {
    failed.push(name);
    console.log(`FAILED: ${name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
}
if (failed.length) {
  console.log(`\n${failed.length} bench${failed.length === 1 ? '' : 'es'} failed: ${failed.join(', ')}`);
  process.exitCode = 1;
} else console.log('\nevery bench ran');
