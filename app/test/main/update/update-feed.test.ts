/*
 * Checks the pieces the updater uses to read a feed: version comparison, the signature and shape
 * check on the payload, the feed address, the streamed file digest and the zip listing. One key
 * pair is made when the module loads, and feeds are built and signed in memory with it, so a
 * refusal can be provoked either by spoiling a signed document or by signing a badly shaped
 * payload. Only the last test touches the disk, in a temporary folder that it removes itself.
 */
import { strict as assert } from 'node:assert';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MAX_SIZE, feedUrlFor, newer, sha256File, verifiedPayload } from '../../../src/main/update/update-feed.ts';
import { zipEntries } from '../../../src/main/update/zip-entries.ts';
import { sha256, signedFeed, signingKeys, zipOf } from '../fixtures/update-feed.ts';

const { publicKey, privateKey } = signingKeys();
/**
 * Sixty-four lower-case hex digits, the length of a SHA-256 digest. verifiedPayload is given no
 * file to hash, so a digest here can only be judged by its shape.
 */
const H = 'a'.repeat(64);
const entry = { url: 'https://updates.test/p.zip', sha256: H, packageSha256: H, size: 10 };

describe('newer', () => {
  it('compares piece by piece, missing pieces as 0', () => {
    // The first pair needs comparison by number, since as text '10' sorts before '9'. In '3x.1'
    // against '3.0' the first piece must still count as 3: read as 0 it would lose, while as 3 it
    // ties and the second piece decides, 1 against 0.
    for (const [a, b, want] of [
      ['1.10.0', '1.9.9', true],
      ['1.9.9', '1.9.9', false],
      ['2.3.10', '2.3.9', true],
      ['2.4', '2.4.0', false],
      ['2.4.0.1', '2.4', true],
      ['1.0.0', '1.0.1', false],
      ['3x.1', '3.0', true],
    ] as const) {
      assert.equal(newer(a, b), want, `${a} vs ${b}`);
    }
  });
});

describe('verifiedPayload', () => {
  const good = { version: '1.2.3', platform: 'linux', files: { x64: entry } };

  it('accepts a signed, well-formed feed for this platform', () => {
    assert.deepEqual(verifiedPayload(signedFeed(good, privateKey), publicKey, 'linux'), good);
  });

  it('refuses every damaged or misplaced feed', () => {
    const doc = signedFeed(good, privateKey);
    const flippedSig = Buffer.from(doc.signature, 'base64');
    // Flipping the lowest bit of one byte keeps the length and still encodes as valid base64, so
    // the refusal has to come from the signature check and not from decoding.
    flippedSig[5] ^= 1;
    const other = signingKeys();
    // Cases that spread doc break the signature or the envelope. Those that call signedFeed with
    // privateKey carry a valid signature, so only the rules on platform, version, files, address,
    // digest or size can turn them down.
    const cases: [string, unknown, string][] = [
      ['payload changed by one byte after signing', { ...doc, payload: doc.payload.replace('1.2.3', '1.2.4') }, 'linux'],
      ['signature changed by one byte', { ...doc, signature: flippedSig.toString('base64') }, 'linux'],
      ['signed by another key', signedFeed(good, other.privateKey), 'linux'],
      ['signature not base64', { ...doc, signature: `!${doc.signature.slice(1)}` }, 'linux'],
      ['payload not a text', { payload: JSON.parse(doc.payload), signature: doc.signature }, 'linux'],
      ['not an object', 'feed', 'linux'],
      ['a Linux feed read on macOS', doc, 'darwin'],
      ['a macOS payload on Linux', signedFeed({ ...good, platform: 'darwin' }, privateKey), 'linux'],
      ['no platform outside macOS', signedFeed({ version: '1.2.3', files: { x64: entry } }, privateKey), 'win32'],
      ['version with four pieces', signedFeed({ ...good, version: '1.2.3.4' }, privateKey), 'linux'],
      ['version with a suffix', signedFeed({ ...good, version: '1.2.3-beta' }, privateKey), 'linux'],
      ['files missing', signedFeed({ version: '1.2.3', platform: 'linux' }, privateKey), 'linux'],
      ['Linux entry without packageSha256', signedFeed({ ...good, files: { x64: { ...entry, packageSha256: undefined } } }, privateKey), 'linux'],
      ['http to another host, for another processor', signedFeed({ ...good, files: { x64: entry, arm64: { ...entry, url: 'http://updates.test/p.zip' } } }, privateKey), 'linux'],
      ['upper-case digest', signedFeed({ ...good, files: { x64: { ...entry, sha256: H.toUpperCase() } } }, privateKey), 'linux'],
      ['size 0', signedFeed({ ...good, files: { x64: { ...entry, size: 0 } } }, privateKey), 'linux'],
      ['size one byte over the limit', signedFeed({ ...good, files: { x64: { ...entry, size: MAX_SIZE + 1 } } }, privateKey), 'linux'],
      ['size not whole', signedFeed({ ...good, files: { x64: { ...entry, size: 1.5 } } }, privateKey), 'linux'],
    ];
    // A refusal is a null answer. An exception, for instance on the plain string 'feed', would
    // fail the test.
    for (const [name, d, platform] of cases) assert.equal(verifiedPayload(d, publicKey, platform), null, name);
  });

  it('takes a macOS payload without platform, and local http addresses', () => {
    // Plain http is accepted here because both hosts are the local machine; the same scheme with
    // another host is among the refused cases. The arm64 entry also shows that macOS entries may
    // lack packageSha256, which Linux entries may not.
    const mac = { version: '1.2.3', files: { arm64: { ...entry, packageSha256: undefined, url: 'http://127.0.0.1:8080/p.zip' }, x64: { ...entry, url: 'http://localhost/p.zip' } } };
    assert.notEqual(verifiedPayload(signedFeed(mac, privateKey), publicKey), null);
    // A key that cannot be parsed gives null as well, so callers have one kind of failure to
    // handle.
    assert.equal(verifiedPayload(signedFeed(mac, privateKey), 'not a key'), null);
  });
});

describe('feed address and file digests', () => {
  it('lets PENWICK_UPDATE_FEED replace the platform address', () => {
    // The environment is passed in as an object, so a variable set on the machine running the
    // tests cannot change the answer.
    assert.match(feedUrlFor('linux', {}), /\/penwick\/latest-linux\.json$/);
    assert.match(feedUrlFor('win32', {}), /\/penwick\/latest-win\.json$/);
    assert.match(feedUrlFor('darwin', {}), /\/penwick\/latest-mac\.json$/);
    assert.equal(feedUrlFor('darwin', { PENWICK_UPDATE_FEED: 'http://127.0.0.1:1/f.json' }), 'http://127.0.0.1:1/f.json');
  });

  it('hashes a file as a stream and lists zip entries with their kinds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'penwick-feed-'));
    try {
      // Just over 3 MiB, with 7 odd bytes at the end, so a read in chunks has a short last piece
      // that must be hashed and counted too.
      const data = Buffer.alloc(3 * 1024 * 1024 + 7, 9);
      writeFileSync(join(dir, 'f'), data);
      assert.deepEqual(await sha256File(join(dir, 'f')), { sha256: sha256(data), size: data.length });
      // The file type sits in the upper bits of the Unix mode: 0o120000 marks a symbolic link,
      // whose data is its target, and 0o040000 a directory.
      writeFileSync(join(dir, 'z.zip'), zipOf([{ name: 'a.deb', data: 'x' }, { name: 'l', data: '/etc', mode: 0o120777 }, { name: 'd/', mode: 0o40755 }]));
      assert.deepEqual(
        (await zipEntries(join(dir, 'z.zip'))).map((e) => [e.name, e.link, e.dir]),
        [['a.deb', false, false], ['l', true, false], ['d/', false, true]],
      );
      writeFileSync(join(dir, 'bad.zip'), 'not a zip at all');
      await assert.rejects(zipEntries(join(dir, 'bad.zip')), /not a readable zip/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
