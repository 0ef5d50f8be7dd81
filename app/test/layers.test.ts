// The layering check over a small repository made for the test: each rule
// catches the import that breaks it, a type-only import passes where the
// rules allow one, and an import circle is named.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { check, importsOf } from '../../scripts/check-layers.mjs';

function repository(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'penwick-layers-'));
  for (const [path, text] of Object.entries(files)) {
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
    const has = (text: string) => assert.ok(breaches.some((b) => b.includes(text)), `${text} in\n${breaches.join('\n')}`);
    has('pure/a.ts: imports node:fs (pure modules');
    has('hub/hub.ts: imports ../../../main/m.ts (the engine never imports the main process');
    has('commands/cmd.ts: imports ../boundary/svc.ts (command and AI modules');
    has("commands/cmd.ts: imports orvane-capture (command and AI modules");
    has('boundary/svc.ts: imports ../hub/hub.ts');
    has('ui/page.ts: imports ../engine/index.ts (pages never import');
    has('ui/page.ts: imports node:fs (pages import no Node module');
    has('platform/kit/src/k.ts: imports ../../../app/src/main/m.ts (platform/ never imports app/)');
    has(`import circle: ${engine}/orvane/pure/b.ts -> ${engine}/orvane/pure/c.ts`);
    // The type-only import of the page-visible types and of the contract pass.
    assert.equal(breaches.some((b) => b.includes('imports ../engine/types.ts') || b.includes('imports ../hub/contract.ts')), false);
    assert.equal(breaches.length, 10, breaches.join('\n'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('this repository keeps to its layers', () => {
  assert.deepEqual(check(), []);
});
