// Where the app's pages come from and what each page gets of the bridge.
// The shell knows no page or channel of the app: the app names them here.

export interface BridgeSettings {
  /**
   * The app's bridge script: a file whose text is the body of a function of
   * one argument, `bridge` (a `PageBridge`), returning the object the page is
   * to see. It runs in every page before the page's own code; the shell
   * freezes what it returns and installs it as the global `global`. The page
   * gets nothing else from the main process.
   */
  script: string;
  /** The name of the page's global, e.g. "app". */
  global: string;
  /** Request-and-answer channels the page may ask on. */
  requests: readonly string[];
  /** One-way channels the page may send on. */
  messages: readonly string[];
  /** Channels the main process pushes on, which the page may listen to. */
  pushes: readonly string[];
}

export interface PageSettings {
  /** The folder of the built page files; nothing outside it is served. */
  folder: string;
  /** The app origin the pages load from, "https://" and a host name, e.g. "https://app.local". */
  origin: string;
  /** The page file that `loadPage` opens by default, relative to `folder`, e.g. "app.html". */
  entry: string;
  /** The content-security policy sent with every page document. */
  csp?: string;
  bridge: BridgeSettings;
}

/**
 * What the bridge script receives in the page: calls limited to the channels
 * of `BridgeSettings`. Every payload is plain data (copied, never shared).
 */
export interface PageBridge {
  /**
   * Asks on a request channel; settles with the main process's answer.
   * Rejects when the channel is not allowed, no handler answers it, the
   * handler failed (with its message only), or the page went before the answer.
   */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Sends on a one-way channel; nothing on a channel that is not allowed. */
  send(channel: string, payload?: unknown): void;
  /** Listens on a push channel; the listener gets the payload alone. Returns the unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface Pages {
  /** Sets where pages come from and their bridge; before the first `loadPage`, which fails without it. */
  configure(settings: PageSettings): void;
  /** The settings given, or null. */
  settings(): PageSettings | null;
}
