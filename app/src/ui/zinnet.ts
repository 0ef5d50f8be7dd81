// The page end of the bridge: the `zinnet` object every page gets. The build
// bundles this module into the bridge script (dist/pages/bridge.js), whose
// text is the body of a function of the shell's page bridge; the shell runs
// it in each page before the page's own code and freezes what it returns.
// It only names channels: every message is checked again by the main process.
import { CHANNELS, type ShellPageBridge } from '../shared/contract.ts';
import type { PushedBridge } from '../shared/push.ts';

export function zinnet(bridge: ShellPageBridge): PushedBridge {
  // `command` and `ui` send an empty object when given none (or anything false-like).
  const args = (value: unknown): unknown => (value ? value : {});
  const listen =
    <T>(channel: string) =>
    (listener: (payload: T) => void): (() => void) => {
      if (typeof listener !== 'function') return () => undefined;
      // What the main process pushes on a channel is that channel's message.
      return bridge.on(channel, (payload) => listener(payload as T));
    };
  const ask =
    <T>(channel: string) =>
    (): Promise<T> =>
      bridge.invoke(channel) as Promise<T>;
  return {
    getState: ask(CHANNELS.getState),
    onState: listen(CHANNELS.state),
    command: (name, ...value) => void bridge.send(CHANNELS.command, { name, args: args(value[0]) }),
    onView: listen(CHANNELS.view),
    onBar: listen(CHANNELS.bar),
    onCollectionAction: listen(CHANNELS.collectionAction),
    clipboardText: ask(CHANNELS.clipboardText),
    screenPreview: ask(CHANNELS.screenPreview),
    sourcePreviews: ask(CHANNELS.sourcePreviews),
    ui: (name, ...value) => void bridge.send(CHANNELS.ui, { name, args: args(value[0]) }),
  };
}
