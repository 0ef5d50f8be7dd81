// The Linux package's root install helper, run through pkexec by the install
// script once the app has exited. It trusts nothing the unprivileged app
// wrote: it verifies the signed feed itself with root's own copy of the
// public key, refuses another platform, an older or equal version and a
// feed without an entry for this processor, copies the package into a
// root-owned private folder without following links while hashing that very
// copy, checks the copy's fields, and only then installs the copy.
//
// Usage (the wrapper installed as resources/install-update fixes every
// option; the caller's two arguments come after "--"):
//   install-update [--key FILE] [--store DIR] [--owner UID] [--dpkg P]
//     [--dpkg-query P] [--dpkg-deb P] -- FEED PACKAGE
// Without --key the helper uses the key built into its own root-owned code.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LINUX_PACKAGE, MAX_FEED_BYTES, MAX_SIZE, TOOL_TIMEOUT_MS, newer, verifiedPayload } from './update-feed.ts';
import { dpkgDebFields, type DebFields } from './update-unpack.ts';
import { PUBLIC_KEY } from './update-key.ts';
import { runTool, type ToolRunner } from './update-tools.ts';

/** Exit codes; 126 and 127 stay pkexec's own (authorisation dismissed or refused). */
export const EXIT = Object.freeze({
  installed: 0,
  failed: 1,
  usage: 2,
  unsigned: 3,
  notNewer: 4,
  noEntry: 5,
  packageMismatch: 6,
  notPenwick: 7,
  installFailed: 8,
});

export const STORE_DIR = '/var/lib/penwick/install';

export interface HelperConfig {
  /** Root's own copy of the feed's public key (PEM). */
  publicKey: string;
  /** A root-owned folder no one else may enter; each install gets a private folder inside. */
  storeDir: string;
  owner: number;
  arch: string;
  installedVersion: () => Promise<string>;
  debFields: DebFields;
  installPackage: (path: string) => Promise<void>;
  say: (line: string) => void;
}

class Refusal extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** Opens a plain file without following a link; fails for anything else or anything too large. */
async function openPlain(path: string, most: number) {
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  const info = await file.stat();
  if (!info.isFile() || info.size > most) {
    await file.close();
    throw new Error(`${path} is not a plain file of a fitting size`);
  }
  return file;
}

async function privateStore(cfg: HelperConfig): Promise<string> {
  await mkdir(cfg.storeDir, { recursive: true, mode: 0o700 });
  const info = await lstat(cfg.storeDir);
  if (!info.isDirectory() || info.uid !== cfg.owner || (info.mode & 0o077) !== 0) {
    throw new Error('the install store is not private to root');
  }
  return mkdtemp(join(cfg.storeDir, 'install-'));
}

/** Copies `from` into `to` (a new file), hashing the bytes written; resolves with the copy's digest. */
async function copyHashed(from: string, to: string): Promise<string> {
  const source = await openPlain(from, MAX_SIZE);
  try {
    const target = await open(to, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(1024 * 1024);
      let total = 0;
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > MAX_SIZE) throw new Error('the package is too large');
        const piece = buffer.subarray(0, bytesRead);
        hash.update(piece);
        await target.write(piece);
      }
      await target.sync();
      return hash.digest('hex');
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/** Runs one install; resolves with the exit code. Never throws. */
export async function installUpdate(args: readonly string[], cfg: HelperConfig): Promise<number> {
  if (args.length !== 2) {
    cfg.say('usage: install-update FEED PACKAGE');
    return EXIT.usage;
  }
  const [feedPath, packagePath] = args;
  let store: string | null = null;
  try {
    let doc: unknown;
    try {
      const file = await openPlain(feedPath, MAX_FEED_BYTES);
      try {
        doc = JSON.parse(await file.readFile('utf8'));
      } finally {
        await file.close();
      }
    } catch {
      doc = null;
    }
    const payload = verifiedPayload(doc, cfg.publicKey, 'linux');
    if (!payload) throw new Refusal(EXIT.unsigned, 'the feed is not signed by Penwick');
    const installed = await cfg.installedVersion();
    if (!newer(payload.version, installed)) {
      throw new Refusal(EXIT.notNewer, `version ${payload.version} is not newer than ${installed}`);
    }
    const entry = Object.hasOwn(payload.files, cfg.arch) ? payload.files[cfg.arch] : undefined;
    if (!entry?.packageSha256) throw new Refusal(EXIT.noEntry, `the feed has no package for ${cfg.arch}`);

    store = await privateStore(cfg);
    const copy = join(store, `${LINUX_PACKAGE}.deb`);
    let digest: string;
    try {
      digest = await copyHashed(packagePath, copy);
    } catch (error) {
      throw new Refusal(EXIT.packageMismatch, `the package could not be copied: ${(error as Error).message}`);
    }
    if (digest !== entry.packageSha256) throw new Refusal(EXIT.packageMismatch, 'the package does not match the feed');
    const fields = await cfg.debFields(copy);
    if (fields.Package !== LINUX_PACKAGE || fields.Version !== payload.version || fields.Architecture !== 'amd64') {
      throw new Refusal(EXIT.notPenwick, 'the package is not this version of Penwick for amd64');
    }
    try {
      await cfg.installPackage(copy);
    } catch (error) {
      throw new Refusal(EXIT.installFailed, `the package did not install: ${(error as Error).message}`);
    }
    return EXIT.installed;
  } catch (error) {
    cfg.say(`install-update: ${(error as Error).message}`);
    return error instanceof Refusal ? error.code : EXIT.failed;
  } finally {
    if (store) await rm(store, { recursive: true, force: true }).catch(() => {});
  }
}

/** Reads the wrapper's fixed options and the caller's arguments after "--". */
export async function main(argv: readonly string[], runner: ToolRunner = runTool): Promise<number> {
  const split = argv.indexOf('--');
  if (split < 0) return EXIT.usage;
  const opts = new Map<string, string>();
  const fixed = argv.slice(0, split);
  for (let i = 0; i + 1 < fixed.length; i += 2) opts.set(fixed[i], fixed[i + 1]);
  const keyFile = opts.get('--key');
  const storeDir = opts.get('--store') ?? STORE_DIR;
  const owner = Number(opts.get('--owner') ?? 0);
  const dpkg = opts.get('--dpkg') ?? '/usr/bin/dpkg';
  const dpkgQuery = opts.get('--dpkg-query') ?? '/usr/bin/dpkg-query';
  const t = { timeoutMs: TOOL_TIMEOUT_MS };
  let publicKey = PUBLIC_KEY;
  if (keyFile) {
    try {
      const info = await lstat(keyFile);
      if (!info.isFile() || info.uid !== owner || (info.mode & 0o022) !== 0) throw new Error('key file not root-owned');
      publicKey = await readFile(keyFile, 'utf8');
    } catch {
      process.stderr.write('install-update: the public key is missing or not owned by root\n');
      return EXIT.failed;
    }
  }
  return installUpdate(argv.slice(split + 1), {
    publicKey,
    storeDir,
    owner,
    arch: process.arch,
    installedVersion: () => runner(dpkgQuery, ['-W', '-f=${Version}', LINUX_PACKAGE], t),
    debFields: dpkgDebFields(runner, opts.get('--dpkg-deb') ?? '/usr/bin/dpkg-deb'),
    installPackage: async (path) => {
      await runner(dpkg, ['-i', path], t);
    },
    say: (line) => process.stderr.write(`${line}\n`),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code), () => process.exit(EXIT.failed));
}
