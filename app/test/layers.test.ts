// The layering check over a small repository made for the test: each rule
// catches the import that breaks it, a type-only import passes where the
// rules allow one, and an import circle is named.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { check, importsOf } from '../../scripts/check-layers.mjs';

/**
 * Writes a throwaway source tree from a map of slash-separated paths to file texts and returns its
 * root. The caller owns the folder and has to remove it, which is why both tests that use it call
 * check inside a try with a finally.
 */
function repository(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'penwick-layers-'));
  for (const [path, text] of Object.entries(files)) {
    // Several keys share a folder and others sit levels deep, so the parent is made recursively,
    // which also accepts one that already exists.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('imports are read with whether they bring in types only', () => {
  assert.deepEqual(
    importsOf(
      [
        "import type { A } from './a.ts';",
        "import { type B, type C } from './b.ts';",
        "import { D, type E } from './d.ts';",
        "export { F } from './f.ts';",
        "// import { G } from './g.ts';",
        "const h = await import('./h.ts');",
        "type I = import('./i.ts').I;",
      ].join('\n'),
    ),
    [
      { spec: './a.ts', typeOnly: true },
      { spec: './b.ts', typeOnly: true },
      { spec: './d.ts', typeOnly: false },
      { spec: './f.ts', typeOnly: false },
      { spec: './h.ts', typeOnly: false },
      { spec: './i.ts', typeOnly: true },
    ],
  );
});

test('every rule names the import that breaks it, and a clean tree passes', () => {
  const engine = 'app/src/engine';
  // Allowed and forbidden imports sit side by side in some files, so a rule has to judge the
  // import and not the whole file. In page.ts the type-only import of engine/types.ts passes while
  // the other two are breaches; cmd.ts has the same mix. The code only has to be readable as text,
  // since these modules are never run.
  const root = repository({
    [`${engine}/types.ts`]: 'export type S = { a: 1 };\n',
    [`${engine}/index.ts`]: "export { x } from './orvane/pure/a.ts';\n",
    [`${engine}/orvane/pure/a.ts`]: "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n",
    [`${engine}/orvane/pure/b.ts`]: "import { c } from './c.ts';\nexport const b = c;\n",
    [`${engine}/orvane/pure/c.ts`]: "import { b } from './b.ts';\nexport const c = () => b;\n",
    [`${engine}/orvane/hub/contract.ts`]: 'export type Ctx = { get(): unknown };\n',
    [`${engine}/orvane/hub/hub.ts`]: "import { m } from '../../../main/m.ts';\nexport const hub = m;\n",
    [`${engine}/orvane/commands/cmd.ts`]:
      "import type { Ctx } from '../hub/contract.ts';\nimport { svc } from '../boundary/svc.ts';\nimport { connect } from 'orvane-capture';\nexport const cmd = (c: Ctx) => [c, svc, connect];\n",
    [`${engine}/orvane/boundary/svc.ts`]: "import { hub } from '../hub/hub.ts';\nexport const svc = hub;\n",
    'app/src/main/m.ts': 'export const m = 1;\n',
    'app/src/ui/page.ts':
      "import type { S } from '../engine/types.ts';\nimport { x } from '../engine/index.ts';\nimport { readFileSync } from 'node:fs';\nexport const p: S | typeof x | typeof readFileSync = { a: 1 };\n",
    'platform/kit/src/k.ts': "import { m } from '../../../app/src/main/m.ts';\nexport const k = m;\n",
  });
  try {
    const breaches = check(root);
    // Matches on part of a breach, so an expectation can leave out the start of the path and the
    // end of the reason. On failure it prints the full list.
    const has = (text: string) => assert.ok(breaches.some((b) => b.includes(text)), `${text} in\n${breaches.join('\n')}`);
    has('pure/a.ts: imports node:fs (pure modules');
    // The path is resolved from the importing file: three steps up from app/src/engine/orvane/hub
    // is app/src, which makes the target app/src/main/m.ts.
    has('hub/hub.ts: imports ../../../main/m.ts (the engine never imports the main process');
    has('commands/cmd.ts: imports ../boundary/svc.ts (command and AI modules');
    // A package is caught by its bare name, with no file in the tree behind it.
    has("commands/cmd.ts: imports orvane-capture (command and AI modules");
    has('boundary/svc.ts: imports ../hub/hub.ts');
    has('ui/page.ts: imports ../engine/index.ts (pages never import');
    has('ui/page.ts: imports node:fs (pages import no Node module');
    has('platform/kit/src/k.ts: imports ../../../app/src/main/m.ts (platform/ never imports app/)');
    // b.ts and c.ts import each other's values. The expected text fixes the order too: the circle
    // is told starting from b.ts.
    has(`import circle: ${engine}/orvane/pure/b.ts -> ${engine}/orvane/pure/c.ts`);
    // The type-only import of the page-visible types and of the contract pass.
    assert.equal(breaches.some((b) => b.includes('imports ../engine/types.ts') || b.includes('imports ../hub/contract.ts')), false);
    // The texts above would still match if a rule began to report too much, so the total is pinned
    // as well. Adding an import that breaks a rule to this tree changes the number.
    assert.equal(breaches.length, 10, breaches.join('\n'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('main, the pages and the contract keep to their layers: each breach is named', () => {
  // contract.ts imports engine/types.ts twice, once for a type and once for the value rule, and
  // types.ts re-exports one pure module and one io module, so each pair sets an allowed import
  // against a forbidden one.
  const root = repository({
    'app/src/engine/types.ts': "export type S = { a: 1 };\nexport { rule } from './orvane/pure/model.ts';\nexport { w } from './orvane/io/files.ts';\n",
    'app/src/engine/index.ts': "export { w } from './orvane/io/files.ts';\n",
    'app/src/engine/orvane/pure/model.ts': 'export const rule = () => true;\n',
    'app/src/engine/orvane/io/files.ts': 'export const w = 1;\n',
    'app/src/shared/contract.ts': "import type { S } from '../engine/types.ts';\nimport { rule } from '../engine/types.ts';\nimport type { M } from '../main/app/m.ts';\nexport type P = S | M;\nexport const r = rule;\n",
    'app/src/shared/push.ts': "import type { P } from './contract.ts';\nexport const take = (p: P) => p;\n",
    'app/src/main/app/m.ts': "import { w } from '../../engine/index.ts';\nimport type { S } from '../../engine/types.ts';\nimport { w as x } from '../../engine/orvane/io/files.ts';\nimport { page } from '../../ui/page.ts';\nexport type M = S;\nexport const m = [w, x, page];\n",
    'app/src/main/windows/win.ts': 'export const win = 1;\n',
    'app/src/main/update/updater.ts': "import { win } from '../windows/win.ts';\nexport const u = win;\n",
    'app/src/main/diagnostics/report.ts': "import type { M } from '../app/m.ts';\nimport { win } from '../windows/win.ts';\nexport const d = (x: M) => [x, win];\n",
    'app/src/ui/page.ts':
      "import { rule } from '../engine/types.ts';\nimport { take } from '../shared/push.ts';\nimport type { M } from '../main/app/m.ts';\nexport const page = [rule, take] as unknown as M;\n",
  });
  try {
    const breaches = check(root);
    const has = (text: string) => assert.ok(breaches.some((b) => b.includes(text)), `${text} in\n${breaches.join('\n')}`);
    has('main/app/m.ts: imports ../../engine/orvane/io/files.ts (the main process reaches the engine only through');
    has('main/app/m.ts: imports ../../ui/page.ts (nothing outside the pages imports them');
    has("shared/contract.ts: imports ../engine/types.ts (the contract imports only types");
    // Being type-only does not excuse this import: the contract takes M with import type and is
    // still named, because the target is in the main process.
    has('shared/contract.ts: imports ../main/app/m.ts (the contract imports only types');
    has('engine/types.ts: imports ./orvane/io/files.ts (the engine');
    has('main/update/updater.ts: imports ../windows/win.ts (updates and diagnostics use no window code');
    has('main/diagnostics/report.ts: imports ../windows/win.ts (updates and diagnostics use no window code');
    // The page's import of M is type-only as well, and still a breach.
    has('ui/page.ts: imports ../main/app/m.ts (pages never import the engine or the main process');
    // What the layers allow: the engine's entry and types from main, the
    // pure rules through the engine's types, the contract from both sides.
    assert.equal(breaches.some((b) => b.includes('imports ../../engine/index.ts') || b.includes('imports ./orvane/pure/model.ts')), false);
    // A page may take a value, here rule, from engine/types.ts, though the first tree shows that
    // engine/index.ts is closed to it.
    assert.equal(breaches.some((b) => b.includes('ui/page.ts: imports ../engine/types.ts') || b.includes('imports ../shared/push.ts')), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// Called without a root, check reads its default tree instead of a made one. A failure shows the
// breaches themselves in the diff against the empty list.
test('this repository keeps to its layers', () => {
  assert.deepEqual(check(), []);
});
