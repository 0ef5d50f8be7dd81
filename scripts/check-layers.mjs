// The layering check run by `npm test` before the tests: reads every import
// of app/src and platform/*, and fails when a file imports across a layer it
// may not, or when the imports of app/src go round in a circle. The rules go
// by folder, so new files fall under them as they are added.
//
//   node scripts/check-layers.mjs          check, print every breach, exit 1 on any
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = /\.(?:ts|mts|cts|mjs|js)$/;

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** A path relative to the repository, with forward slashes. */
const rel = (path) => relative(root, path).split(sep).join('/');

// Comments are blanked first so that an import named in a comment is no import.
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
}

/** Every import and re-export of a file: its specifier and whether it brings in types only. */
export function importsOf(text) {
  const out = [];
  const code = withoutComments(text);
  const statement = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(statement)) {
    const [, , typeWord, clause, spec] = m;
    // `import { type A, type B } from` brings in types only as well.
    const names = /^\{([^}]*)\}$/.exec(clause.trim());
    const allTyped =
      names !== null &&
      names[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
    out.push({ spec, typeOnly: Boolean(typeWord) || (allTyped && names[1].trim() !== '') });
  }
  for (const m of code.matchAll(/(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g)) out.push({ spec: m[1], typeOnly: false });
  for (const m of code.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    // `import('x').T` in a type position names a type only.
    const after = code.slice(m.index + m[0].length, m.index + m[0].length + 1);
    out.push({ spec: m[1], typeOnly: after === '.' });
  }
  return out;
}

function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.mjs`, `${base}.js`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return base;
}

const under = (path, folder) => path === folder || path.startsWith(`${folder}/`);
const NODE_BUILTIN = /^node:/;
const KIT = /^orvane-capture(?:\/|$)/;

const ENGINE = 'app/src/engine';
const ORVANE = `${ENGINE}/orvane`;
const PURE = `${ORVANE}/pure`;
const IO = `${ORVANE}/io`;
const BOUNDARY = `${ORVANE}/boundary`;
const COMMANDS = `${ORVANE}/commands`;
const AI = `${ORVANE}/ai`;
const HUB = `${ORVANE}/hub`;
const CONTRACT = `${HUB}/contract.ts`;
const ENGINE_TYPES = `${ENGINE}/types.ts`;
const ENGINE_ENTRY = `${ENGINE}/index.ts`;
const MAIN = 'app/src/main';
const UI = 'app/src/ui';
/** The contract between main and the pages: types, and constants and plain functions it makes itself. */
const SHARED = 'app/src/shared';

/**
 * The rules: each names the files it covers and says what one import of such
 * a file may not do. `to` is the imported file (repository path) or null for
 * a package; `spec` is what the import names.
 */
export const RULES = [
  {
    name: 'platform/ never imports app/',
    covers: (file) => under(file, 'platform'),
    breaks: ({ to, spec }) => (to !== null && under(to, 'app')) || /^(?:\.\.\/)*app\//.test(spec),
  },
  {
    name: 'pages never import the engine or the main process (app/src/engine/types.ts excepted; the contract is app/src/shared)',
    covers: (file) => under(file, UI),
    breaks: ({ to }) => to !== null && (under(to, MAIN) || (under(to, ENGINE) && to !== ENGINE_TYPES)),
  },
  {
    name: 'nothing outside the pages imports them (what main and the pages both need lives in app/src/shared)',
    covers: (file) => under(file, 'app/src') && !under(file, UI),
    breaks: ({ to }) => to !== null && under(to, UI),
  },
  {
    name: 'the main process reaches the engine only through app/src/engine/index.ts and app/src/engine/types.ts',
    covers: (file) => under(file, MAIN),
    breaks: ({ to }) => to !== null && under(to, ENGINE) && to !== ENGINE_ENTRY && to !== ENGINE_TYPES,
  },
  {
    name: 'the contract imports only types, of the engine\'s types and of itself',
    covers: (file) => under(file, SHARED),
    breaks: ({ to, typeOnly }) => !typeOnly || to === null || !(to === ENGINE_TYPES || under(to, SHARED)),
  },
  {
    name: 'the engine\'s types bring in only types, and the plain rules of pure/',
    covers: (file) => file === ENGINE_TYPES,
    breaks: ({ to, typeOnly }) => !typeOnly && (to === null || !under(to, PURE)),
  },
  {
    name: 'updates and diagnostics use no window code (main/windows/)',
    covers: (file) => under(file, `${MAIN}/update`) || under(file, `${MAIN}/diagnostics`),
    breaks: ({ to }) => to !== null && under(to, `${MAIN}/windows`),
  },
  {
    name: 'pages import no Node module and no platform package (they run in the page process)',
    covers: (file) => under(file, 'app/src/ui'),
    breaks: ({ to, spec }) => to === null && (NODE_BUILTIN.test(spec) || KIT.test(spec) || /^desktop-shell(?:\/|$)/.test(spec)),
  },
  {
    name: 'the engine never imports the main process or the pages',
    covers: (file) => under(file, ENGINE),
    breaks: ({ to }) => to !== null && (under(to, 'app/src/main') || under(to, 'app/src/ui')),
  },
  {
    name: 'pure modules import only pure modules (no I/O, no platform, no package)',
    covers: (file) => under(file, PURE),
    breaks: ({ to }) => to === null || !under(to, PURE),
  },
  {
    name: 'io/ (files, stores, timers) imports only pure/, io/ and Node',
    covers: (file) => under(file, IO),
    breaks: ({ to, spec }) => (to === null ? !NODE_BUILTIN.test(spec) : !(under(to, PURE) || under(to, IO))),
  },
  {
    name: 'boundary/ imports only pure/, io/, boundary/, Node and the cloud SDK',
    covers: (file) => under(file, BOUNDARY),
    breaks: ({ to, spec }) =>
      to === null ? !(NODE_BUILTIN.test(spec) || KIT.test(spec)) : !(under(to, PURE) || under(to, IO) || under(to, BOUNDARY)),
  },
  {
    name: 'command and AI modules reach the cloud and the kit only through what the hub hands them (boundary/ for types only, hub/ only its contract)',
    covers: (file) => under(file, COMMANDS) || under(file, AI),
    breaks: ({ to, spec, typeOnly }) => {
      if (to === null) return KIT.test(spec);
      if (under(to, BOUNDARY)) return !typeOnly;
      if (under(to, HUB)) return to !== CONTRACT || !typeOnly;
      return !(under(to, PURE) || under(to, IO) || under(to, COMMANDS) || under(to, AI));
    },
  },
  {
    name: 'the contract holds types only',
    covers: (file) => file === CONTRACT,
    breaks: ({ typeOnly }) => !typeOnly,
  },
  {
    name: 'only the hub and the engine entry compose the modules (hub/ other than its contract)',
    covers: (file) => under(file, ORVANE) && !under(file, HUB),
    breaks: ({ to }) => to !== null && under(to, HUB) && to !== CONTRACT,
  },
];

/** Import circles among the given files (each circle once, as a list of files). */
export function circles(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    indices.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indices.get(next)));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return found;
}

export function check(repository = root) {
  const files = [...walk(join(repository, 'app', 'src')), ...walk(join(repository, 'platform'))];
  const breaches = [];
  const graph = new Map();
  const name = (path) => relative(repository, path).split(sep).join('/');
  for (const path of files) {
    const file = name(path);
    const edges = [];
    for (const { spec, typeOnly } of importsOf(readFileSync(path, 'utf8'))) {
      const target = resolveSpec(path, spec);
      const to = target === null ? null : name(target);
      if (to !== null) edges.push(to);
      for (const rule of RULES) {
        if (rule.covers(file) && rule.breaks({ to, spec, typeOnly })) breaches.push(`${file}: imports ${spec} (${rule.name})`);
      }
    }
    if (under(file, 'app/src')) graph.set(file, edges);
  }
  for (const circle of circles(graph)) breaches.push(`import circle: ${circle.join(' -> ')}`);
  return breaches;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const breaches = check();
  if (breaches.length > 0) {
    console.error(`Layering check failed (${breaches.length}):`);
    for (const line of breaches) console.error(`  ${line}`);
    process.exit(1);
  }
  console.log(`Layering check passed (${rel(join(root, 'app', 'src'))}, platform/).`);
}
