// Builds the window pages into dist/pages: the page skeleton with its
// content-security policy, the page script bundled by esbuild, the one
// stylesheet, the HLS stream player script and the app's own fonts. Beside
// them, the main process bundled into dist/main/main.js, which plain Node runs
// without compiling TypeScript at every start.
// `node scripts/build.mjs` always builds; `ensurePages()` builds only what a
// source is newer than (npm start and npm test call it).
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the built pages live; the shell serves this folder on the app origin. */
export const PAGE_DIR = join(root, 'dist', 'pages');
/**
 * The bridge script: app/src/ui/zinnet.ts bundled into the body of a function
 * of the shell's page bridge that returns the page's `zinnet` object. The main
 * process writes it where the shell reads it at every start.
 */
export const BRIDGE_FILE = join(PAGE_DIR, 'bridge.js');
/** The global the bundle keeps the bridge module in, inside that function. */
const BRIDGE_BUNDLE = 'penwickBridge';

/** The one page every window loads, relative to PAGE_DIR. */
export const PAGE_ENTRY = 'ui/app.html';

/** The pages' content-security policy: the shell sends it as a response header; the page also carries it. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: https:",
  "font-src 'self'",
  'connect-src https:',
  'media-src https: blob:',
  'worker-src blob:',
].join('; ');

const STAMP = join(PAGE_DIR, '.built');
const SOURCES = [join(root, 'app', 'src', 'ui'), join(root, 'app', 'src', 'shared'), join(root, 'app', 'src', 'engine'), join(root, 'app', 'src', 'assets')];
const ALSO = [fileURLToPath(import.meta.url), join(root, 'package-lock.json')];

/** The newest modification time under a folder, leaving out folders of the given names. */
function newest(dir, best = 0, skip = []) {
  if (!existsSync(dir)) return best;
  for (const name of readdirSync(dir)) {
    if (skip.includes(name)) continue;
    const p = join(dir, name);
    const st = statSync(p);
    best = st.isDirectory() ? newest(p, best, skip) : Math.max(best, st.mtimeMs);
  }
  return best;
}

/** True when the built pages are missing or older than any of their sources. */
export function pagesStale() {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  let src = 0;
  for (const d of SOURCES) src = newest(d, src);
  for (const f of ALSO) if (existsSync(f)) src = Math.max(src, statSync(f).mtimeMs);
  return src > built;
}

/** Swaps a new build in whole, so a reader never sees half of one. */
function swapIn(out, dir) {
  const old = `${dir}.old-${process.pid}`;
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(out, dir);
  rmSync(old, { recursive: true, force: true });
}

export async function buildPages({ quiet = false } = {}) {
  const esbuild = await import('esbuild');
  const t0 = Date.now();
  const out = `${PAGE_DIR}.tmp-${process.pid}`;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'ui'), { recursive: true });
  mkdirSync(join(out, 'assets', 'fonts'), { recursive: true });
  const ui = join(root, 'app', 'src', 'ui');
  try {
    await esbuild.build({
      entryPoints: [join(ui, 'boot.ts')],
      outfile: join(out, 'ui', 'app.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      legalComments: 'none',
      logLevel: 'warning',
    });
    const bridge = await esbuild.build({
      entryPoints: [join(ui, 'zinnet.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: BRIDGE_BUNDLE,
      platform: 'browser',
      target: 'chrome120',
      legalComments: 'none',
      logLevel: 'warning',
    });
    writeFileSync(join(out, 'bridge.js'), `'use strict';\n${bridge.outputFiles[0].text}return ${BRIDGE_BUNDLE}.zinnet(bridge);\n`);
    await esbuild.build({
      entryPoints: [join(ui, 'app.css')],
      outfile: join(out, 'ui', 'app.css'),
      bundle: true,
      logLevel: 'warning',
    });
    const html = readFileSync(join(ui, 'app.html'), 'utf8').replace('%CSP%', CONTENT_SECURITY_POLICY);
    writeFileSync(join(out, 'ui', 'app.html'), html);
    cpSync(join(root, 'node_modules', 'hls.js', 'dist', 'hls.min.js'), join(out, 'ui', 'hls.js'));

    // The fonts: every file fonts.css names, copied from the Fontsource packages.
    const fontsCss = readFileSync(join(root, 'app', 'src', 'assets', 'fonts.css'), 'utf8');
    writeFileSync(join(out, 'assets', 'fonts.css'), fontsCss);
    for (const [, file] of fontsCss.matchAll(/url\(fonts\/([a-z0-9-]+\.woff2)\)/g)) {
      const pkg = file.startsWith('geist-mono') ? 'geist-mono' : 'figtree';
      cpSync(join(root, 'node_modules', '@fontsource', pkg, 'files', file), join(out, 'assets', 'fonts', file));
    }
    writeFileSync(join(out, 'pages.json'), `${JSON.stringify({ entry: PAGE_ENTRY, csp: CONTENT_SECURITY_POLICY }, null, 2)}\n`);
    writeFileSync(join(out, '.built'), new Date().toISOString());

    swapIn(out, PAGE_DIR);
  } catch (err) {
    rmSync(out, { recursive: true, force: true });
    throw err;
  }
  if (!quiet) console.log(`[build] pages built into ${relative(root, PAGE_DIR)} in ${Date.now() - t0} ms`);
}

/** The bundled main process; npm start runs it with plain Node. */
/**
 * The Node switches the main process runs with. V8 lets the young generation
 * grow to 32 MB (two 16 MB halves) under the burst of long-lived objects a
 * big library brings at launch, and keeps it committed afterwards; capped at
 * 4 MB halves the main process holds about 25 MB less with 5,000 recordings
 * and starts no slower (measured by bench/app-start.bench.ts).
 */
export const MAIN_NODE_FLAGS = Object.freeze(['--max-semi-space-size=4']);

/**
 * What the main process's environment adds (a setting of the person's own
 * wins). glibc gives each thread that allocates its own malloc arena, up to
 * eight per core, and an arena keeps what was freed in it: the thread pool
 * that compresses a big library for the pages and reads and writes files
 * leaves one behind per thread. Two arenas hold the main process about 5 MB
 * less with 5,000 recordings and start it no slower (bench/app-start.bench.ts).
 * The processes it starts inherit it; the browser has an allocator of its own.
 */
export const MAIN_NODE_ENV = Object.freeze({ MALLOC_ARENA_MAX: '2' });

export const MAIN_DIR = join(root, 'dist', 'main');
export const MAIN_FILE = join(MAIN_DIR, 'main.js');
const MAIN_STAMP = join(MAIN_DIR, '.built');
// The main process also takes the contract shared with the pages from app/src/shared.
const MAIN_SOURCES = [join(root, 'app', 'src', 'main'), join(root, 'app', 'src', 'engine'), join(root, 'app', 'src', 'shared'), join(root, 'platform')];
const WORKSPACE = new Set(readdirSync(join(root, 'platform')));

/** True when the main bundle is missing or older than any of its sources. */
export function mainStale() {
  if (!existsSync(MAIN_STAMP)) return true;
  const built = statSync(MAIN_STAMP).mtimeMs;
  let src = 0;
  for (const d of MAIN_SOURCES) src = newest(d, src, ['node_modules', 'test']);
  for (const f of ALSO) if (existsSync(f)) src = Math.max(src, statSync(f).mtimeMs);
  return src > built;
}

/**
 * Bundles a main-process entry for plain Node: the app's and the stand-ins'
 * TypeScript in one file, npm packages loaded from node_modules as they are.
 * Each bundled module keeps its own `import.meta.url`, so what it finds beside
 * itself (the recorder program, the app's folders) is found as before.
 */
export async function bundleMain(entry, outfile) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [
      {
        name: 'penwick-main',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) => {
            const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
            return WORKSPACE.has(name) ? undefined : { path: args.path, external: true };
          });
          build.onLoad({ filter: /\.ts$/ }, (args) => {
            const text = readFileSync(args.path, 'utf8');
            if (!text.includes('import.meta.url')) return undefined;
            return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
          });
        },
      },
    ],
  });
}

export async function buildMain({ quiet = false } = {}) {
  const t0 = Date.now();
  const out = `${MAIN_DIR}.tmp-${process.pid}`;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  try {
    await bundleMain(join(root, 'app', 'src', 'main', 'main.ts'), join(out, 'main.js'));
    writeFileSync(join(out, '.built'), new Date().toISOString());
    swapIn(out, MAIN_DIR);
  } catch (err) {
    rmSync(out, { recursive: true, force: true });
    throw err;
  }
  if (!quiet) console.log(`[build] main process bundled into ${relative(root, MAIN_FILE)} in ${Date.now() - t0} ms`);
}

/** Builds the pages and the main bundle when they are missing or stale. */
export async function ensurePages(opts) {
  if (pagesStale()) await buildPages(opts);
  if (mainStale()) await buildMain(opts);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPages().then(() => buildMain()).catch((err) => {
    console.error('[build] the pages could not be built:', err?.message ?? err);
    process.exit(1);
  });
}
