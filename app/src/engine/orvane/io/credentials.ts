// The one saved sign-in: an API key (version 1) or a browser sign-in's console
// token (version 2), kept in `credentials.json` encrypted through the
// platform's secret storage. A plain-JSON file written by an earlier
// installation is still read and replaced by the encrypted form at the next
// save. The legacy `key.enc` is never read, only removed by `clear`.
import { readFileSync, unlinkSync } from 'node:fs';
import { ServiceError } from '../pure/errors.ts';
import { atomicWrite, setAside, sweepTemporaries } from './files.ts';

// The platform's secret storage: encrypts and decrypts a short text with a
// key the operating system keeps for the signed-in user.
export type SecretStorage = {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
};

export type Credential =
  | { kind: 'key'; secret: string }
  | { kind: 'token'; secret: string; userId: string; expiresAt: number | null };

export type CredentialStore = {
  readCredential(): Credential | null;
  write(apiKey: unknown): void;
  writeToken(input: { token: unknown; userId: unknown; expiresAt?: unknown }): void;
  clear(): void;
  /** The sentence that tells of a sign-in held only for this run because its file could not be written, once; else null. */
  notKept?(): string | null;
};

export type CredentialStoreOptions = {
  file: string;
  legacyFile: string;
  secrets?: SecretStorage | null;
};

const UNREADABLE = 'Your saved sign-in could not be read. Sign in with Orvane again.';
const ENTER_KEY = 'Enter a Orvane API key.';
const SIGN_IN_AGAIN = 'Sign in with Orvane again.';
const KEY_NOT_SAVED = 'Your API key could not be saved. Check disk space and file permissions, then try again.';
const TOKEN_NOT_SAVED = 'Your sign-in could not be saved. Check disk space and file permissions, then try again.';
const NOT_REMOVED = 'Your saved sign-in could not be removed. Try again.';
export const NOT_KEPT = 'Your sign-in could not be saved on this computer, so you stay signed in only until Penwick quits. Check disk space and file permissions.';
const MAX_SECRET = 4096;

// Lengths count before trimming: a key of 4097 characters ending in a blank is refused.
function usableSecret(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SECRET && value.trim() !== '';
}

function usableUserId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 200;
}

function usableExpiry(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value));
}

function credentialOf(record: unknown): Credential | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  if (r.version === 1) {
    return usableSecret(r.apiKey) ? { kind: 'key', secret: r.apiKey.trim() } : null;
  }
  if (r.version === 2) {
    if (r.kind !== 'token' || !usableSecret(r.token) || !usableUserId(r.userId)) return null;
    // A record without `expiresAt` is unreadable: absent is not the same as null.
    if (!('expiresAt' in r) || !usableExpiry(r.expiresAt)) return null;
    return { kind: 'token', secret: r.token, userId: r.userId, expiresAt: r.expiresAt };
  }
  return null;
}

function plainJson(bytes: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(bytes.toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT') return;
    // A folder in the file's place holds no sign-in: it is moved aside whole.
    if (code === 'EISDIR' && setAside(path) !== null) return;
    throw error;
  }
}

export function createCredentialStore({ file, legacyFile, secrets }: CredentialStoreOptions): CredentialStore {
  sweepTemporaries(file);
  // Reads happen often (the recorder's owner key rests on them), so the last
  // decrypted content is remembered together with the bytes it came from;
  // every read still looks at the file, so it gives what the last save or
  // clear left.
  let remembered: { bytes: Buffer; credential: Credential } | null = null;
  // A sign-in whose file could not be written (a full disk, a folder in its
  // place) holds for this run only; the person is told once.
  let held: Credential | null = null;
  let untold = false;

  const canEncrypt = () => {
    try {
      return Boolean(secrets && secrets.available());
    } catch {
      return false;
    }
  };

  const save = (record: object, failure: string) => {
    // Without the platform's secret storage nothing is written: the sign-in
    // is never stored in the clear.
    if (!secrets || !canEncrypt()) throw new ServiceError('credential-storage', failure);
    let bytes: Buffer;
    try {
      bytes = Buffer.from(secrets.encrypt(JSON.stringify(record)));
    } catch {
      throw new ServiceError('credential-storage', failure);
    }
    remembered = null;
    try {
      atomicWrite(file, bytes);
      held = null;
    } catch {
      held = credentialOf(record);
      untold = true;
    }
  };

  return {
    readCredential() {
      if (held) return { ...held };
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException)?.code;
        if (code === 'ENOENT') return null;
        // A folder in its place holds no sign-in: it is moved aside, so one
        // can be saved again, and this read says the saved sign-in was unreadable.
        if (code === 'EISDIR') setAside(file);
        throw new ServiceError('credential-storage', UNREADABLE);
      }
      if (remembered && remembered.bytes.equals(bytes)) return { ...remembered.credential };
      let record: unknown;
      const plain = plainJson(bytes);
      if (plain.ok) {
        record = plain.value;
      } else {
        if (!secrets || !canEncrypt()) throw new ServiceError('credential-storage', UNREADABLE);
        try {
          record = JSON.parse(secrets.decrypt(bytes));
        } catch {
          throw new ServiceError('credential-storage', UNREADABLE);
        }
      }
      const credential = credentialOf(record);
      if (!credential) throw new ServiceError('credential-storage', UNREADABLE);
      remembered = { bytes, credential };
      return { ...credential };
    },

    write(apiKey) {
      if (!usableSecret(apiKey)) throw new ServiceError('invalid-input', ENTER_KEY);
      save({ version: 1, apiKey: apiKey.trim() }, KEY_NOT_SAVED);
    },

    writeToken({ token, userId, expiresAt }) {
      if (!usableSecret(token) || !usableUserId(userId)) throw new ServiceError('invalid-input', SIGN_IN_AGAIN);
      const expiry = expiresAt === undefined ? null : expiresAt;
      // An expiry that a later read would refuse is refused now, rather than
      // saving a sign-in that cannot be read back.
      if (!usableExpiry(expiry)) throw new ServiceError('invalid-input', SIGN_IN_AGAIN);
      save({ version: 2, kind: 'token', token, userId, expiresAt: expiry }, TOKEN_NOT_SAVED);
    },

    notKept() {
      if (!untold) return null;
      untold = false;
      return NOT_KEPT;
    },

    clear() {
      remembered = null;
      held = null;
      untold = false;
      let failed = false;
      for (const path of [file, legacyFile]) {
        try {
          removeIfThere(path);
        } catch {
          failed = true;
        }
      }
      if (failed) throw new ServiceError('credential-storage', NOT_REMOVED);
    },
  };
}
