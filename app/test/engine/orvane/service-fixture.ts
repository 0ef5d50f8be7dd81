// A service object over the stand-in cloud on loopback, for the service and
// library tests: one cloud and server per test file, a fresh data folder per
// service, a stand-in secret storage, and deadline timers the test fires.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as sdkConnect } from 'orvane-capture';
import { createCloud, serve, type Cloud, type Served } from 'orvane-local';
import { createCredentialStore, type CredentialStore, type SecretStorage } from '../../../src/engine/orvane/io/credentials.ts';
import type { Timers } from '../../../src/engine/orvane/io/timers.ts';
import { createOperationJournal, type OperationJournal } from '../../../src/engine/orvane/io/journal.ts';
import { createOrvaneService, type FacetFactories, type ServiceOptions } from '../../../src/engine/orvane/boundary/service.ts';

// Not real encryption: enough that the file is not plain JSON.
export const secrets: SecretStorage = {
  available: () => true,
  // Text abc is stored as sealed:YWJj. The prefix is 7 characters long, which is what decrypt
  // slices off.
  encrypt: (text) => Buffer.from(`sealed:${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8'),
  decrypt: (data) => {
    const text = Buffer.from(data).toString('utf8');
    // Data without the prefix is refused, so a plain file is an error and not decoded into
    // nonsense.
    if (!text.startsWith('sealed:')) throw new Error('not sealed');
    return Buffer.from(text.slice(7), 'base64').toString('utf8');
  },
};

// Deadline timers that only fire when the test says so.
export function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    // The delay is ignored here; a callback waits until it is fired or cleared, however long the
    // test takes.
    setTimeout(fn) {
      next += 1;
      pending.set(next, fn);
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    // A function, so it gives the count at the time of asking and not the one at creation.
    pending: () => pending.size,
    fireAll() {
      const due = [...pending.values()];
      // Cleared first, so callbacks that set new timers do not have them fired in the same round.
      pending.clear();
      for (const fn of due) fn();
    },
  };
}

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Real time, not the manual timers: the condition is checked at once, then about every 5 ms, for
  // up to 5 seconds.
  const give = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > give) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export type Rig = {
  cloud: Cloud;
  served: Served;
  connect: ServiceOptions['connect'];
  close(): Promise<void>;
};

// Every folder the tests make, removed when the cloud closes.
const folders: string[] = [];
/**
 * Folders go on one list for the whole module, so those made by `build` are removed along with the
 * cloud's own.
 */
export const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
};

export async function startCloud(): Promise<Rig> {
  const cloud = createCloud({ dir: folder('penwick-cloud-') });
  // Port 0 lets the system pick a free port, so test files can run side by side.
  const served = await serve(cloud, { port: 0 });
  // The server's own certificate authority goes in last, so a connection trusts it whatever
  // options the service passes.
  const connect: ServiceOptions['connect'] = (options) => sdkConnect({ ...options, ca: served.ca });
  return {
    cloud,
    served,
    connect,
    async close() {
      // The server stops before its folders go. `splice(0)` empties the list while handing it
      // over, so a second call has nothing left to remove. Services built on these folders must be
      // done by then.
      await served.close();
      for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Built<F extends FacetFactories = {}> = {
  service: ReturnType<typeof createOrvaneService<F>>;
  credentials: CredentialStore;
  journal: OperationJournal;
  dir: string;
  deadline: ReturnType<typeof manualTimers>;
};

export function build<F extends FacetFactories = {}>(
  rig: Rig,
  extra: Partial<ServiceOptions<F>> & { dir?: string } = {},
): Built<F> {
  // Passing the `dir` of an earlier build gives a second service over the same credentials and
  // journal files, as after a restart.
  const dir = extra.dir ?? folder('penwick-engine-');
  const credentials = extra.credentials ?? createCredentialStore({ file: join(dir, 'credentials.json'), legacyFile: join(dir, 'key.enc'), secrets });
  const journal = extra.journal ?? createOperationJournal(join(dir, 'operations.json'));
  // Returned so that the test can fire deadlines. `extra` is spread last below, so a test that
  // brings its own timers leaves this one idle.
  const deadline = manualTimers();
  const service = createOrvaneService<F>({
    connect: rig.connect,
    credentials,
    journal,
    apiUrl: rig.served.url,
    timers: deadline.timers,
    ...extra,
  } as ServiceOptions<F>);
  return { service, credentials, journal, dir, deadline };
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// A console token for a user, as the browser sign-in would get it.
export function consoleToken(cloud: Cloud, userId: string, expiresIn = 3600): string {
  // The PKCE pair: the challenge sent first is the SHA-256 of the verifier, and the verifier
  // itself is shown only at the exchange, which ties both steps to one caller.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  // The user and the token answer are set before the two calls that depend on them. Both change
  // the shared cloud and stay set afterwards.
  cloud.setConsoleUser(userId);
  cloud.setTokenAnswer('access-token', expiresIn);
  // OAuth wants the same redirect address in both steps, hence one constant.
  const redirect = 'http://127.0.0.1:5555/callback';
  const { code } = cloud.authorize(
    new URLSearchParams({
      client_id: cloud.issuedClientId,
      redirect_uri: redirect,
      response_type: 'code',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }),
  );
  const answer = cloud.exchangeCode(
    new URLSearchParams({
      grant_type: 'authorization_code',
      code: code!,
      client_id: cloud.issuedClientId,
      redirect_uri: redirect,
      code_verifier: verifier,
    }),
  );
  return answer.access_token as string;
}

// Resolves to the ServiceError a promise fails with (or throws when it does not fail).
export async function failure(promise: Promise<unknown> | (() => unknown)): Promise<{ code: string; message: string; uncertain: boolean }> {
  try {
    // A function is called inside the try, so one that throws at once is handled like one whose
    // promise rejects.
    if (typeof promise === 'function') await promise();
    else await promise;
  } catch (error) {
    // The cast checks nothing at run time: any error comes back, so the caller has to compare the
    // code.
    return error as { code: string; message: string; uncertain: boolean };
  }
  throw new Error('expected a failure');
}
