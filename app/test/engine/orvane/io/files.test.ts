import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicWrite } from '../../../../src/engine/orvane/io/files.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'penwick-files-'));

test('atomicWrite creates missing folders owner-only and leaves no temporary file', () => {
  const dir = fresh();
  const file = join(dir, 'a', 'b', 'data.json');
  atomicWrite(file, '{"x":1}');
  assert.equal(readFileSync(file, 'utf8'), '{"x":1}');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, 'a', 'b')).mode & 0o777, 0o700);
  atomicWrite(file, Buffer.from('new'));
  assert.equal(readFileSync(file, 'utf8'), 'new');
  assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['data.json']);
});

test('a failed rename leaves the old file and removes the temporary file', () => {
  const dir = fresh();
  const target = join(dir, 'target');
  mkdirSync(target); // a folder in the way: the rename over it fails
  writeFileSync(join(target, 'keep'), 'old');
  assert.throws(() => atomicWrite(target, 'new'));
  assert.equal(readFileSync(join(target, 'keep'), 'utf8'), 'old');
  assert.deepEqual(readdirSync(dir), ['target']);
});

test('a write into an unwritable folder throws and leaves nothing', { skip: process.getuid?.() === 0 ? 'root ignores folder modes' : false }, () => {
  const dir = fresh();
  const locked = join(dir, 'locked');
  mkdirSync(locked, { mode: 0o500 });
  assert.throws(() => atomicWrite(join(locked, 'f'), 'x'));
  assert.deepEqual(readdirSync(locked), []);
});
