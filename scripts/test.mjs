// Runs every test file under app/test and platform/*/test with Node's own
// test runner, TypeScript loaded through tsx.
import { readdirSync, statSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function collect(dir, out) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'fixtures') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) collect(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

// Page tests load the built pages: build them first when a source is newer.
const { ensurePages } = await import('./build.mjs');
try {
  await ensurePages({ quiet: true });
} catch (err) {
  console.error('[test] the pages could not be built:', err?.message ?? err);
  process.exit(1);
}

const files = collect(join(root, 'app', 'test'), []);
for (const pkg of existsSync(join(root, 'platform')) ? readdirSync(join(root, 'platform')) : []) {
  collect(join(root, 'platform', pkg, 'test'), files);
}
const only = process.argv.slice(2);
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
chosen.sort();

const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-reporter=spec', ...chosen],
  { stdio: 'inherit', cwd: root, env: { ...process.env, TZ: process.env.TZ ?? 'UTC' } },
);
process.exit(r.status ?? 1);
