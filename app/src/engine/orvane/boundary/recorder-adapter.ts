// The recorder adapter: the engine's only way to the native recorder, which the
// capture kit's `CaptureClient` starts and drives. It works in managed mode:
// the cloud authorises a recording before capture begins, and after Stop the
// recorder sends the file to the cloud by itself. The engine deals only in
// recording ids. Every kit call and kit event name stays in the recorder-*
// files beside this one, so a change of the kit touches one place:
//
// - recorder-kit.ts: the kit as the adapter uses it, the shapes it hands the
//   engine, its constants and the readers of the kit's answers;
// - recorder-state.ts: the one state record both halves share;
// - recorder-link.ts: the owner key, the kit client, kit calls and events;
// - recorder-capture.ts: permissions, sources, start, Stop and shutdown;
// - recorder-delivery.ts: the kit's delivery events, recovery, relay, waits.
//
// This file composes them into the one recorder object the engine is given.
import { createRecorderCapture } from './recorder-capture.ts';
import { createRecorderDelivery } from './recorder-delivery.ts';
import type { RecorderOptions } from './recorder-kit.ts';
import { createRecorderLink } from './recorder-link.ts';
import { newRecorderState } from './recorder-state.ts';

export {
  FORGOTTEN,
  KIT_WAIT_MS,
  MIC,
  PROCESSING_WAIT_MS,
  STAGES,
  START_WAIT_MS,
  SYSTEM_AUDIO,
  TOKEN_WAIT_MS,
  stopBudget,
  type CaptureClientClass,
  type CaptureClientOptions,
  type Channel,
  type KitClient,
  type KitListener,
  type ListedJob,
  type LiveSession,
  type PermissionKind,
  type Permissions,
  type RecorderEventListener,
  type RecorderOptions,
  type RecorderService,
  type Stage,
  type StartChannel,
  type StartInput,
  type TokenJob,
  type Track,
  type WaitAnswer,
  type WaitTarget,
  type WindowEntry,
} from './recorder-kit.ts';

export type LocalRecorder = ReturnType<typeof createLocalRecorder>;

export function createLocalRecorder(options: RecorderOptions) {
  const state = newRecorderState();
  // The kit's events reach the delivery half, made below; the kit client, and
  // with it the first event, comes only with the first call.
  const link = createRecorderLink(state, options, (name, payload) => delivery.onKitEvent(name, payload));
  const capture = createRecorderCapture(state, link, options);
  const delivery = createRecorderDelivery(state, link, options);
  return {
    ownerName: link.ownerName,
    onEvent: link.onEvent,
    refreshNativePermissions: capture.refreshNativePermissions,
    permissions: capture.permissions,
    requestPermission: capture.requestPermission,
    channels: capture.channels,
    windows: capture.windows,
    switchWindow: capture.switchWindow,
    setWindowEnabled: capture.setWindowEnabled,
    start: capture.start,
    stop: capture.stop,
    pause: capture.pause,
    resume: capture.resume,
    shutdown: capture.shutdown,
    abandon: capture.abandon,
    recover: delivery.recover,
    relay: delivery.relay,
    wait: delivery.wait,
    forget: delivery.forget,
  };
}
