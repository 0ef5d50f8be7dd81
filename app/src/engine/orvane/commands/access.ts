// Account, permissions and recorder readiness. Three questions are kept apart
// in the engine state: who is signed in (`account`), what the system allows
// (`permissions`) and whether the native recorder is ready (`recorder`). A
// credential the cloud accepted stays accepted even when the recorder or the
// library fails right after: those failures become the problem of the moment
// and never make the account invalid.
//
// The module holds the sign-in and sign-out commands, the connection,
// permission and recorder checks, the restore of the saved sign-in at launch
// (`bootstrap`) and the retry of a recorder that another app holds.
import { ServiceError, safeError } from '../pure/errors.ts';
import { backgroundTimers, type Timers } from '../io/timers.ts';
import { canSignOut, toIdle, type EngineState } from '../pure/model.ts';
import { createSourceDiscovery, type DiscoveryRecorder, type SourceDiscovery } from './sources.ts';
import type { CommandArgs } from '../pure/command-args.ts';
import type { Commands, EngineContext } from '../hub/contract.ts';

export const BUSY_RETRY_MS = 15000;

export const SIGNED_IN_LABEL = 'Orvane account';
const CHANGING_BUSY = 'Changing accounts is available once the recording has been processed.';
const SIGN_OUT_BUSY = 'Sign out is available once the recording has been processed.';
const BROWSER_UNAVAILABLE = 'Sign in with Orvane isn’t available right now. Try again in a moment.';

// ----- What the module uses of its neighbours -----

export type Identity = { scopeId: string; collectionId: string | null; apiUrl: string };
export type SignInMethod = 'key' | 'token' | null;

export type AccessService = {
  cachedIdentity(): { scopeId: string } | null;
  restore(): Promise<Identity | null>;
  signIn(apiKey: unknown): Promise<Identity>;
  signInWithToken(input: { token?: unknown; userId?: unknown; expiresAt?: unknown }): Promise<Identity>;
  signInMethod(): SignInMethod;
  signOut(): Promise<void>;
  pendingOperations(): { key: string; kind: string }[];
  reconcileCollection(): Promise<unknown>;
  reconcileSession?: () => Promise<unknown>;
};

export type RecorderPermissions = EngineState['permissions'];

export type AccessRecorder = {
  /** Read by the source discovery built here. */
  channels?: DiscoveryRecorder['channels'];
  permissions(): RecorderPermissions;
  refreshNativePermissions(): Promise<void> | void;
  requestPermission(key: 'screen' | 'mic'): Promise<unknown> | unknown;
  shutdown(): Promise<void> | void;
};

export type AccessLibrary = {
  refresh(): Promise<unknown> | unknown;
  clearDiscarded(): Promise<unknown> | unknown;
};

export type AccessBrowserSignIn = {
  available(): boolean;
  start(): Promise<{ token: string; userId: string; expiresAt: number | null }>;
  pending(): boolean;
  cancel(): boolean;
};

export type AccessOptions = {
  service: AccessService;
  recorder: AccessRecorder;
  library: AccessLibrary;
  browserSignIn?: AccessBrowserSignIn | null;
  recover: (startWaits?: boolean) => unknown;
  leave: () => void;
  stay: () => void;
  busyRetryMs?: number;
  /** Timers of the busy retry; real ones, never keeping the process alive, by default. */
  timers?: Timers;
  /** A substitute source discovery; by default one is built over ctx and the recorder. */
  discovery?: SourceDiscovery;
};

export type AccessModule = {
  commands: Commands<
    | 'signIn'
    | 'signInWithBrowser'
    | 'cancelSignIn'
    | 'signOut'
    | 'checkConnection'
    | 'checkPermission'
    | 'setPermission'
    | 'prepareRecorder'
    | 'refreshSources'
  >;
  bootstrap(): Promise<void>;
  dispose(): void;
};


export function createAccess(ctx: EngineContext, options: AccessOptions): AccessModule {
  const { service, recorder, library, recover, leave, stay } = options;
  const browserSignIn = options.browserSignIn ?? null;
  const busyRetryMs = options.busyRetryMs ?? BUSY_RETRY_MS;
  const timers = options.timers ?? backgroundTimers;
  const discovery: SourceDiscovery = options.discovery ?? createSourceDiscovery(ctx, recorder as DiscoveryRecorder);

  // True while a restore, a sign-in or a sign-out runs: one at a time.
  let checking = false;
  let busyTimer: unknown = null;
  let disposed = false;

  const signedIn = () => ctx.get().account.status === 'signed-in';

  function stopBusyRetry(): void {
    if (busyTimer === null) return;
    timers.clearTimeout(busyTimer);
    busyTimer = null;
  }

  // One timer at most; a retry that finds the recorder still held arms the next.
  function whenFree(): void {
    if (busyTimer !== null || disposed) return;
    busyTimer = timers.setTimeout(() => {
      busyTimer = null;
      if (disposed) return;
      const state = ctx.get();
      if (state.account.status !== 'signed-in' || !state.recorder.busy) return;
      void ctx.run(async () => {
        if (await prepare()) await recover();
      });
    }, busyRetryMs);
  }

  // A source discovery that shows "preparing", then "ready" or "failed"; a
  // recorder another app holds is tried again later.
  async function prepare(): Promise<boolean> {
    const ready = await discovery.refresh({ preparing: true });
    if (ready) {
      stopBusyRetry();
    } else if (ctx.get().recorder.busy) {
      whenFree();
    }
    return ready;
  }

  function method(): SignInMethod {
    try {
      return service.signInMethod();
    } catch {
      return null;
    }
  }

  // A failed restore or sign-in: refused credentials make the account invalid,
  // anything else offline.
  function rejected(error: unknown): void {
    const code = safeError(error).code;
    ctx.set({ account: { status: code === 'authentication' ? 'invalid' : 'offline', label: '', method: method() } });
  }

  async function connected(identity: Identity): Promise<void> {
    ctx.switchScope(identity.scopeId);
    ctx.set({
      account: { status: 'signed-in', label: SIGNED_IN_LABEL },
      online: true,
      problem: null,
      permissions: recorder.permissions(),
    });
    const ready = await prepare();
    // A failed refresh leaves the account signed in; the background steps
    // then wait for the next check, sign-in or launch.
    await library.refresh();
    void ctx.run(async () => {
      try {
        if (ready) await recover();
      } finally {
        await library.clearDiscarded();
      }
    });
  }

  async function bootstrap(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      // An unreadable saved sign-in fails here with credential-storage.
      const saved = service.cachedIdentity();
      if (!saved) return;
      // The account's cached library shows before any network call.
      ctx.switchScope(saved.scopeId);
      ctx.set({ account: { status: 'checking', label: '' } });
      let identity: Identity | null;
      try {
        identity = await service.restore();
      } catch (error) {
        rejected(error);
        ctx.set({ online: false });
        throw error;
      }
      if (!identity) {
        // The saved sign-in went away meanwhile: nothing to restore.
        ctx.switchScope(null);
        ctx.set({ account: { status: 'signed-out', label: '' } });
        return;
      }
      await connected(identity);
    } finally {
      checking = false;
    }
  }

  function beginSignIn(): void {
    if (checking || !canSignOut(ctx.get())) throw new ServiceError('busy', CHANGING_BUSY);
    checking = true;
    ctx.set({ account: { status: 'checking', label: '' }, problem: null });
  }

  // A sign-in that fails leaves the account that was current before current
  // (its scope, recordings, connection and saved sign-in are all kept), so a
  // signed-in account stays signed in: the refusal shows as the problem only.
  function failedSignIn(before: EngineState['account'], error: unknown): void {
    if (before.status === 'signed-in') ctx.set({ account: before });
    else rejected(error);
  }

  async function signIn(args: CommandArgs['signIn']): Promise<void> {
    const before = ctx.get().account;
    beginSignIn();
    try {
      let identity: Identity;
      try {
        identity = await service.signIn(args.key);
      } catch (error) {
        failedSignIn(before, error);
        throw error;
      }
      await connected(identity);
    } finally {
      checking = false;
    }
  }

  async function signInWithBrowser(): Promise<void> {
    if (!browserSignIn || !browserSignIn.available()) throw new ServiceError('unavailable', BROWSER_UNAVAILABLE);
    // Pressed again while the flow runs: its page opens again and this command
    // waits for the same result; the first one connects.
    if (browserSignIn.pending()) {
      await browserSignIn.start();
      return;
    }
    // A browser sign-in started to change accounts leaves the signed-in
    // account as it was until a new one connects.
    const before = ctx.get().account;
    beginSignIn();
    try {
      let identity: Identity;
      try {
        const credential = await browserSignIn.start();
        identity = await service.signInWithToken(credential);
      } catch (error) {
        const safe = safeError(error);
        if (safe.browser && safe.code !== 'network' && before.status !== 'signed-in') {
          ctx.set({ account: { status: 'signed-out', label: '' } });
        } else {
          failedSignIn(before, error);
        }
        throw error;
      }
      await connected(identity);
    } finally {
      checking = false;
    }
  }

  function cancelSignIn(): void {
    browserSignIn?.cancel();
  }

  async function signOut(): Promise<void> {
    if (checking || !canSignOut(ctx.get())) throw new ServiceError('busy', SIGN_OUT_BUSY);
    checking = true;
    try {
      // Waits that end with the recorder are no failures.
      leave();
      try {
        await recorder.shutdown();
      } finally {
        stay();
      }
      // Refused while journalled changes are open: the account stays as it was.
      await service.signOut();
      stopBusyRetry();
      ctx.switchScope(null);
      const state = ctx.get();
      ctx.set({
        account: { status: 'signed-out', label: '' },
        sources: { ...state.sources, camera: false },
        recorder: { status: 'idle', message: '' },
        ...toIdle({ problem: null }),
      });
    } finally {
      checking = false;
    }
  }

  async function checkConnection(): Promise<void> {
    if (!signedIn()) return bootstrap();
    const scope = ctx.scope();
    const same = () => ctx.scope() === scope && signedIn();
    const entries = service.pendingOperations();
    if (entries.some((e) => e.kind === 'collection')) {
      await service.reconcileCollection();
      if (!same()) return;
    }
    if (entries.some((e) => e.kind === 'session') && typeof service.reconcileSession === 'function') {
      await service.reconcileSession();
      if (!same()) return;
    }
    await library.refresh();
    if (!same()) return;
    ctx.set({ permissions: recorder.permissions() });
    await discovery.refresh();
    if (!same()) return;
    await recover();
  }

  async function checkPermission(): Promise<void> {
    const before = ctx.get().permissions;
    if (signedIn()) await recorder.refreshNativePermissions();
    const now = recorder.permissions();
    ctx.set({ permissions: now });
    const noDisplay = ctx.get().channels.displays.length === 0;
    if (now.screen && (!before.screen || noDisplay || (now.mic && !before.mic))) {
      await discovery.refresh({ preparing: true, fresh: true });
    }
  }

  async function setPermission(args: CommandArgs['setPermission']): Promise<void> {
    // A false value revokes nothing: the permissions are only read again.
    if (args.value === true) await recorder.requestPermission(args.key);
    await checkPermission();
  }

  async function prepareRecorder(): Promise<void> {
    if (!signedIn() || ctx.get().recorder.status === 'preparing') return;
    if (await prepare()) await recover();
  }

  async function refreshSources(): Promise<void> {
    await discovery.refresh();
  }

  return {
    commands: {
      signIn,
      signInWithBrowser,
      cancelSignIn,
      signOut,
      checkConnection,
      checkPermission,
      setPermission,
      prepareRecorder,
      refreshSources,
    },
    bootstrap,
    dispose() {
      disposed = true;
      stopBusyRetry();
    },
  };
}
