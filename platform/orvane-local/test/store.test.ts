// The cloud's folder: data and certificate survive a restart, no usable
// secret is written to the cloud's own file (the local account's key stays in
// its owner-only note), and the launcher starts a ready cloud.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect } from 'orvane-capture';
import { createCloud, serve, startLocalCloud } from 'orvane-local';
import { https } from './fixture.ts';

test('real server: accounts, collections, videos and the certificate survive a restart', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-store-'));
  try {
    const first = createCloud({ dir });
    const { apiKey, userId } = first.createAccount({ credits: 7 });
    const col = first.addCollection(userId, { name: 'Kept' });
    const video = first.addVideo(col.id, { name: 'Kept video', length: 4, transcript: 'Still here.' });
    const token = first.generateClientToken(userId, 600, 'zinnet-owner');
    const servedA = await serve(first, {});
    const clientId = first.issuedClientId;
    await servedA.close();

    const disk = await readFile(join(dir, 'cloud.json'), 'utf8');
    for (const secret of [apiKey, token]) assert.equal(disk.includes(secret), false, 'secrets are kept as digests only');
    assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith('.tmp')), []);

    const second = createCloud({ dir });
    const servedB = await serve(second, {});
    try {
      assert.equal(servedB.ca, servedA.ca, 'the certificate made on first start is kept');
      assert.equal(second.issuedClientId, clientId);
      const conn = await connect({ apiKey, baseUrl: servedB.url, ca: servedA.ca });
      const again = await conn.getCollection(col.id);
      assert.equal((await again.getVideo(video.id)).name, 'Kept video');
      assert.equal((await (await again.getVideo(video.id)).getTranscript(undefined, undefined, 'word')).text, 'Still here.');
      assert.deepEqual(await conn.checkUsage(), { creditBalance: 7 });
    } finally {
      await servedB.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('real server: a local cloud started again on its folder keeps its account, its key and library; a revoked key is replaced', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-again-'));
  try {
    const first = await startLocalCloud({ dir, ffmpeg: false });
    const made = await (await connect({ apiKey: first.apiKey, baseUrl: first.url, ca: first.ca })).createCollection('Penwick Recordings', '', false);
    await first.close();
    // The key in the clear is only in the owner-only note; the cloud's own file holds its digest.
    assert.equal(statSync(join(dir, 'local-account.json')).mode & 0o777, 0o600);
    assert.ok(!readFileSync(join(dir, 'cloud.json'), 'utf8').includes(first.apiKey));
    const second = await startLocalCloud({ dir, ffmpeg: false });
    try {
      assert.equal(second.userId, first.userId);
      assert.equal(second.apiKey, first.apiKey);
      const conn = await connect({ apiKey: second.apiKey, baseUrl: second.url, ca: second.ca });
      assert.equal((await conn.getCollection(made.id)).name, 'Penwick Recordings');
      second.cloud.revokeApiKey(second.apiKey);
    } finally {
      await second.close();
    }
    const third = await startLocalCloud({ dir, ffmpeg: false });
    try {
      assert.equal(third.userId, first.userId);
      assert.notEqual(third.apiKey, first.apiKey);
      assert.equal((await (await connect({ apiKey: third.apiKey, baseUrl: third.url, ca: third.ca })).getCollection(made.id)).name, 'Penwick Recordings');
      assert.equal(JSON.parse(readFileSync(join(dir, 'local-account.json'), 'utf8')).apiKey, third.apiKey);
    } finally {
      await third.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('real server: the certificate names 127.0.0.1 and localhost', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-cert-'));
  const cloud = createCloud({ dir });
  const { apiKey } = cloud.createAccount({});
  const served = await serve(cloud, {});
  try {
    const { X509Certificate } = await import('node:crypto');
    const cert = new X509Certificate(served.ca);
    assert.match(cert.subjectAltName ?? '', /IP Address:127\.0\.0\.1/);
    assert.match(cert.subjectAltName ?? '', /DNS:localhost/);
    const viaName = served.url.replace('127.0.0.1', 'localhost');
    assert.ok(await connect({ apiKey, baseUrl: viaName, ca: served.ca }));
    assert.equal((await https(`${served.url}/nowhere`, { ca: served.ca })).status, 404);
  } finally {
    await served.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('real server: npx orvane-local prints the address, a working API key and the certificate path', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-cli-'));
  const bin = join(dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'orvane-local.mjs');
  const child = spawn(process.execPath, [bin, '--dir', dir, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (/certificate: /.test(out)) resolve();
      });
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const url = /listening on (\S+)/.exec(out)![1];
    const key = /API key: (\S+)/.exec(out)![1];
    const certPath = /certificate: (\S+)/.exec(out)![1];
    assert.equal(certPath, join(dir, 'tls', 'cert.pem'));
    const conn = await connect({ apiKey: key, baseUrl: url, ca: await readFile(certPath, 'utf8') });
    assert.ok((await conn.checkUsage()).creditBalance > 0);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dir, { recursive: true, force: true });
  }
});

test('damaged files of the cloud folder are kept aside and the cloud starts; leftovers of killed uploads and writes are swept', async () => {
  const forms: [string, (path: string) => void][] = [
    ['garbage', (p) => writeFileSync(p, 'not json at all')],
    ['cut', (p) => writeFileSync(p, '{"accounts":{"a":')],
    ['empty', (p) => writeFileSync(p, '')],
    ['a folder in its place', (p) => mkdirSync(p)],
  ];
  for (const [form, damage] of forms) {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-store-'));
    try {
      const first = await startLocalCloud({ dir, ffmpeg: false });
      await first.close();
      for (const name of ['cloud.json', 'local-account.json', 'tls/cert.pem']) {
        const path = join(dir, name);
        rmSync(path, { recursive: true, force: true });
        damage(path);
      }
      const again = await startLocalCloud({ dir, ffmpeg: false });
      try {
        assert.equal(again.damaged.length, 3, form);
        for (const kept of again.damaged) assert.match(kept, /\.corrupt-[0-9a-f-]{36}$/, form);
        const conn = await connect({ apiKey: again.apiKey, baseUrl: again.url, ca: again.ca });
        assert.ok(Array.isArray(await conn.getCollections()), `${form}: the cloud answers`);
      } finally {
        await again.close();
      }
      const names = await readdir(dir);
      assert.ok(names.some((n) => n.startsWith('cloud.json.corrupt-')), form);
      const third = await startLocalCloud({ dir, ffmpeg: false });
      assert.deepEqual(third.damaged, [], `${form}: told once`);
      await third.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  const dir = await mkdtemp(join(tmpdir(), 'orvane-store-'));
  try {
    const cloud = createCloud({ dir });
    const { userId } = cloud.createAccount({});
    const col = cloud.addCollection(userId, { name: 'Kept' });
    const whole = cloud.addVideo(col.id, { name: 'Whole' });
    cloud.addVideo(col.id, { name: 'Half sent', receiving: true });
    writeFileSync(join(dir, 'cloud.json.0123456789ab.tmp'), '');
    const again = createCloud({ dir });
    assert.deepEqual(again.videos(col.id).map((v) => v.id), [whole.id]);
    assert.equal(JSON.stringify(JSON.parse(readFileSync(join(dir, 'cloud.json'), 'utf8')).videos).includes('Half sent'), false);
    assert.deepEqual((await readdir(dir)).filter((n) => n.endsWith('.tmp')), []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
