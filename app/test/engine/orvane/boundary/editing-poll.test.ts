// The join's look at the address where a render's file is made, against a
// real https server on loopback with a certificate made for the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpsGetJson } from '../../../../src/engine/orvane/boundary/editing-facet.ts';

test('real https server: a plain GET reads JSON; redirects, refusals, huge or unreadable answers, silence and untrusted servers fail', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'penwick-poll-'));
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, 'key.pem'),
    '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const cert = await readFile(join(dir, 'cert.pem'), 'utf8');
  const seen: (string | undefined)[] = [];
  const server = createServer({ cert, key: await readFile(join(dir, 'key.pem'), 'utf8') }, (req, res) => {
    seen.push(req.headers.authorization ?? req.headers['x-access-token']?.toString());
    if (req.url === '/ok') return res.end(JSON.stringify({ status: 'done', data: { download_url: 'https://x.test/f' } }));
    if (req.url === '/redirect') return res.writeHead(302, { location: '/ok' }).end();
    if (req.url === '/refused') return res.writeHead(403).end('{}');
    if (req.url === '/big') return res.end(`"${'x'.repeat(2 << 20)}"`);
    if (req.url === '/bad') return res.end('not json');
    // /silent never answers.
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const get = httpsGetJson(cert);

  assert.deepEqual(await get(`${base}/ok`, 5000), { status: 'done', data: { download_url: 'https://x.test/f' } });
  for (const path of ['/redirect', '/refused', '/big', '/bad']) await assert.rejects(get(`${base}${path}`, 5000), path);
  await assert.rejects(get(`${base}/silent`, 100), 'a look is bounded');
  const saved = process.env.ORVANE_CA_CERT;
  delete process.env.ORVANE_CA_CERT;
  try {
    await assert.rejects(httpsGetJson()(`${base}/ok`, 5000), 'a server the engine does not trust');
  } finally {
    if (saved !== undefined) process.env.ORVANE_CA_CERT = saved;
  }
  assert.ok(seen.every((credential) => credential === undefined), 'no credentials sent');
});
