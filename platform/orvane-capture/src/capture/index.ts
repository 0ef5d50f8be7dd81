// The capture kit: CaptureClient drives the recorder program, which records,
// keeps its own list of recordings per owner and sends each one to the cloud
// after Stop. The recorder core is exported as well so it can run in a test's
// own process with substitute timers, media and network.
export { CaptureClient } from './client.ts';
export type { CaptureClientOptions, InProcessRecorder, ListedRecording, RecordingChannel, TokenJob } from './client.ts';
export { CaptureCommandError, INSTANCE_ALREADY_RUNNING } from './errors.ts';
export { createRecorderCore, RETRY_WINDOW_MS, DEFAULT_RETRY_DELAY_MS } from './core.ts';
export type { RecorderCore, RecorderCoreOptions, Timers } from './core.ts';
export { createMediaBackend, syntheticMatroska, SYNTHETIC_WINDOWS } from './media.ts';
export type { MediaBackend, CaptureHandle, CaptureRequest, DisplayInfo, WindowInfo, Geometry } from './media.ts';
export { createCloudNet, networkError } from './net.ts';
export type { CloudNet, CloudAnswer, UploadRequest } from './net.ts';
export { SWITCHES_ENV, SWITCHES_FILE, SCRIPTED_PHRASES } from './switches.ts';
export type { RecorderSwitches } from './switches.ts';
export { recorderDir } from './host.ts';
