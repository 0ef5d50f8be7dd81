// The main process's end of the bridge: handlers of request channels,
// listeners of one-way channels. Pushes go through `ShellWindow.send`.
import type { Unsubscribe } from './common.ts';
import type { ShellWindow } from './windows.ts';

/** Who sent a message. */
export interface Sender {
  /** The window whose page sent it; null once that window is destroyed. */
  window: ShellWindow | null;
  /** The message came from the page's main frame (not an embedded frame). */
  mainFrame: boolean;
  /** The origin of the frame that sent it. */
  origin: string;
  /**
   * The message came from the main frame of a page on the app origin: only
   * such a sender speaks for its window. The shell delivers others too,
   * marked false, so the app can refuse them.
   */
  fromApp: boolean;
}

export type RequestHandler = (sender: Sender, payload: unknown) => unknown | Promise<unknown>;
export type MessageListener = (sender: Sender, payload: unknown) => void;

export interface Bridge {
  /**
   * Answers a request channel: the handler's value (or the value its promise
   * settles with) goes back to the page; a throw or rejection rejects the
   * page's promise. One handler per channel: a second `handle` replaces the first.
   */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  /** Listens on a one-way channel; several listeners may listen. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}
