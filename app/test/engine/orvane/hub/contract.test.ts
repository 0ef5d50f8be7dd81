// The typed seams: a misspelt command, argument or record field fails the type
// check (each `@ts-expect-error` below must meet an error, or `tsc` fails), and
// the merged command table refuses a command two modules offer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CommandHandler, Commands, EngineContext } from '../../../../src/engine/orvane/hub/contract.ts';
import type { RecordingRecord } from '../../../../src/engine/orvane/pure/model.ts';
import { composeTable } from '../../../../src/engine/orvane/hub/hub.ts';

// Never called: these only have to compile, or fail to where marked.
export function misspelt(ctx: EngineContext, capture: { commands: Commands<'stop' | 'start'> }, r: RecordingRecord): unknown[] {
  // @ts-expect-error a command no table has
  const table: Commands<'stop'> = { stpo: () => undefined };
  // @ts-expect-error a misspelt command of another module
  const call = capture.commands.stpo({});
  // @ts-expect-error a misspelt record field in a change
  ctx.update(r.id, { jobStag: 'failed' });
  // @ts-expect-error a job stage that does not exist
  ctx.update(r.id, { jobStage: 'finalising' });
  // @ts-expect-error a misspelt record field read
  const read = r.jobStag;
  // @ts-expect-error a misspelt argument of a command
  const rename: CommandHandler<'renameRecording'> = (args) => args.txt;
  // @ts-expect-error an argument of the wrong type
  const start = capture.commands.stop({ id: 1 });
  return [table, call, read, rename, start];
}

test('the merged table refuses a command offered twice, but for the replacements the engine makes on purpose', () => {
  const noop = () => undefined;
  assert.throws(
    () => composeTable([['capture', { commands: { stop: noop } }], ['takes', { commands: { stop: noop } }]], {}),
    /"stop" is offered by both the capture module and the takes module/,
  );
  // The engine's own `start` replaces capture's on purpose; its own `stop` may not.
  const own = () => 'own';
  const table = composeTable([['capture', { commands: { start: noop, stop: noop } }], ['library', null]], { start: own });
  assert.equal(table.start, own);
  assert.equal(table.stop, noop);
  assert.throws(() => composeTable([['capture', { commands: { stop: noop } }]], { stop: own }), /offered by both/);
});

test('no engine source casts through unknown, which would hide a seam from the type check', () => {
  const root = fileURLToPath(new URL('../../../../src/engine/', import.meta.url));
  const casts = (readdirSync(root, { recursive: true }) as string[])
    .filter((name) => name.endsWith('.ts'))
    .filter((name) => /\bas unknown as\b/.test(readFileSync(join(root, name), 'utf8')));
  assert.deepEqual(casts, []);
});
