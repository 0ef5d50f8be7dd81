// The Linux root install helper: what it refuses of what the unprivileged
// app hands it, and that it installs only its own private copy.
import { strict as assert } from 'node:assert';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { EXIT, installUpdate, main, type HelperConfig } from '../../../src/main/update/install-update.ts';
import { sha256, signedFeed, signingKeys } from '../fixtures/update-feed.ts';

/**
 * One key pair serves the whole suite: feeds are signed with the private half, and the helper's
 * config gets the public half.
 */
const keys = signingKeys();
const work = mkdtempSync(join(tmpdir(), 'penwick-install-helper-'));
after(() => rmSync(work, { recursive: true, force: true }));
/**
 * It need not be a valid package, because reading its fields and installing it are both replaced
 * in the config.
 */
const pkg = Buffer.from('a Debian package, for the helper only hashed and copied');
/**
 * getuid does not exist on Windows, hence the fallback. Using the current user as the store's
 * owner lets the tests run without root.
 */
const uid = process.getuid?.() ?? 0;

/**
 * Builds a complete case that installs successfully unless an option changes it, so a refusal can
 * be traced to that option. Names must be unique, because mkdirSync throws on an existing folder.
 */
function setup(name: string, opts: { feed?: unknown; pkgBytes?: Buffer; fields?: Record<string, string>; installed?: string } = {}) {
  const dir = join(work, name);
  mkdirSync(dir);
  const feedPath = join(dir, 'feed.json');
  const pkgPath = join(dir, 'penwick-1.1.0-linux-x64.deb');
  const feed =
    opts.feed ??
    signedFeed(
      { version: '1.1.0', platform: 'linux', files: { x64: { url: 'https://u.test/p.zip', sha256: 'b'.repeat(64), packageSha256: sha256(pkg), size: 9 } } },
      keys.privateKey,
    );
  // A string is written as it stands, which allows a feed that is not JSON at all.
  writeFileSync(feedPath, typeof feed === 'string' ? feed : JSON.stringify(feed));
  writeFileSync(pkgPath, opts.pkgBytes ?? pkg);
  const installs: string[] = [];
  const cfg: HelperConfig = {
    publicKey: keys.publicKey,
    storeDir: join(dir, 'store'),
    owner: uid,
    arch: 'x64',
    installedVersion: async () => opts.installed ?? '1.0.0',
    // Debian calls the x64 processor amd64, so the helper has to match cfg.arch against a
    // different spelling.
    debFields: async () => opts.fields ?? { Package: 'penwick', Version: '1.1.0', Architecture: 'amd64' },
    installPackage: async (path) => {
      // Hashes the file at the moment of installing. A mismatch throws, which the helper reports
      // as a failed install, and the path is then never recorded.
      assert.equal(sha256(readFileSync(path)), sha256(pkg));
      installs.push(path);
    },
    say: () => {},
  };
  return { dir, feedPath, pkgPath, cfg, installs };
}

describe('install helper', () => {
  it('installs its own root-private copy of the package, never the path it was given, and removes the copy', async () => {
    const s = setup('good');
    assert.equal(await installUpdate([s.feedPath, s.pkgPath], s.cfg), EXIT.installed);
    assert.equal(s.installs.length, 1);
    // The trailing slash ensures the path is inside the store and not in a sibling whose name
    // merely starts the same.
    assert.ok(s.installs[0].startsWith(join(s.dir, 'store') + '/'));
    // The copy must last until installPackage has read it and be gone once the helper returns.
    assert.deepEqual(readdirSync(join(s.dir, 'store')), []);
  });

  it('refuses what it cannot trust, with a code other than success, and installs nothing', async () => {
    const older = signedFeed({ version: '1.0.0', platform: 'linux', files: { x64: { url: 'https://u.test/p.zip', sha256: 'b'.repeat(64), packageSha256: sha256(pkg), size: 9 } } }, keys.privateKey);
    const armOnly = signedFeed({ version: '1.1.0', platform: 'linux', files: { arm64: { url: 'https://u.test/p.zip', sha256: 'b'.repeat(64), packageSha256: sha256(pkg), size: 9 } } }, keys.privateKey);
    // Signed with the right key, so only its platform can get it refused. The expected code is the
    // unsigned one, not the one for a missing entry.
    const mac = signedFeed({ version: '1.1.0', platform: 'darwin', files: {} }, keys.privateKey);
    const other = signingKeys();
    // Has the same content as the default feed and differs only in the signing key.
    const foreign = signedFeed({ version: '1.1.0', platform: 'linux', files: { x64: { url: 'https://u.test/p.zip', sha256: 'b'.repeat(64), packageSha256: sha256(pkg), size: 9 } } }, other.privateKey);
    // Here opts alters the files and config made by setup, while args replaces the default pair of
    // paths and may first create links in the case's folder.
    const cases: { name: string; code: number; opts?: Parameters<typeof setup>[1]; args?: (s: ReturnType<typeof setup>) => string[] }[] = [
      { name: 'feed signed by another key', code: EXIT.unsigned, opts: { feed: foreign } },
      { name: 'feed not JSON', code: EXIT.unsigned, opts: { feed: 'not json' } },
      { name: 'feed for macOS', code: EXIT.unsigned, opts: { feed: mac } },
      { name: 'an older signed feed replayed (downgrade)', code: EXIT.notNewer, opts: { feed: older } },
      { name: 'the same version again', code: EXIT.notNewer, opts: { installed: '1.1.0' } },
      { name: 'no package for this processor', code: EXIT.noEntry, opts: { feed: armOnly } },
      { name: 'package swapped after the app checked it', code: EXIT.packageMismatch, opts: { pkgBytes: Buffer.from('something else') } },
      { name: 'package given as a link', code: EXIT.packageMismatch, args: (s) => {
        // The link leads to the genuine package, whose hash would match if it were followed. The
        // refusal is therefore about the link itself.
        symlinkSync(s.pkgPath, join(s.dir, 'link.deb'));
        return [s.feedPath, join(s.dir, 'link.deb')];
      } },
      { name: 'feed given as a link', code: EXIT.unsigned, args: (s) => {
        symlinkSync(s.feedPath, join(s.dir, 'link.json'));
        return [join(s.dir, 'link.json'), s.pkgPath];
      } },
      { name: 'package of another architecture', code: EXIT.notPenwick, opts: { fields: { Package: 'penwick', Version: '1.1.0', Architecture: 'arm64' } } },
      { name: 'package of another version', code: EXIT.notPenwick, opts: { fields: { Package: 'penwick', Version: '1.0.9', Architecture: 'amd64' } } },
      { name: 'three arguments', code: EXIT.usage, args: (s) => [s.feedPath, s.pkgPath, '--key'] },
    ];
    let refused = 0;
    for (const [i, c] of cases.entries()) {
      const s = setup(`refuse-${i}`, c.opts);
      const code = await installUpdate(c.args ? c.args(s) : [s.feedPath, s.pkgPath], s.cfg);
      assert.equal(code, c.code, c.name);
      assert.notEqual(code, 126);
      assert.notEqual(code, 127);
      assert.deepEqual(s.installs, [], c.name);
      // An early refusal may come before the store is created. If the store exists, no copy may be
      // left in it.
      if (existsSync(join(s.dir, 'store'))) assert.deepEqual(readdirSync(join(s.dir, 'store')), [], c.name);
      refused++;
    }
    assert.equal(refused, cases.length);
  });

  it('a failing install step is never success; a store open to others is refused', async () => {
    const s = setup('dpkg-fails');
    // Everything before this step passes, so the thrown error is the only cause of the exit code.
    s.cfg.installPackage = async () => {
      throw new Error('dpkg: error processing archive');
    };
    assert.equal(await installUpdate([s.feedPath, s.pkgPath], s.cfg), EXIT.installFailed);
    const open = setup('open-store');
    mkdirSync(open.cfg.storeDir, { mode: 0o777 });
    // The mode given to mkdirSync is reduced by the umask: 0o777 under 0o022 becomes 0o755.
    // Setting it again makes the folder really open to others.
    chmodSync(open.cfg.storeDir, 0o777);
    assert.equal(await installUpdate([open.feedPath, open.pkgPath], open.cfg), EXIT.failed);
    assert.deepEqual(open.installs, []);
  });

  it('takes its settings only from before "--": the caller cannot point it at another key', async () => {
    const s = setup('cli');
    const evilKey = join(s.dir, 'evil.pem');
    writeFileSync(evilKey, signingKeys().publicKey);
    // A key file that cannot be read ends the run. Falling back to the built-in key would give the
    // unsigned code instead, as in the last check.
    assert.equal(await main(['--key', join(s.dir, 'missing.pem'), '--store', s.cfg.storeDir, '--owner', String(uid), '--', s.feedPath, s.pkgPath]), EXIT.failed);
    writeFileSync(join(s.dir, 'key.pem'), keys.publicKey, { mode: 0o644 });
    // After "--" the words are plain arguments: "--key" is taken as the feed path and the key file
    // as the package. Two arguments pass the count, so the run ends at the feed and not as a usage
    // error.
    assert.equal(await main(['--key', join(s.dir, 'key.pem'), '--store', s.cfg.storeDir, '--owner', String(uid), '--', '--key', evilKey]), EXIT.unsigned);
    // Without the separator even two valid paths are a usage error.
    assert.equal(await main([s.feedPath, s.pkgPath]), EXIT.usage);
    // Without --key the helper holds the build's own key, which did not sign this test feed.
    assert.equal(await main(['--store', s.cfg.storeDir, '--owner', String(uid), '--', s.feedPath, s.pkgPath]), EXIT.unsigned);
  });
});
