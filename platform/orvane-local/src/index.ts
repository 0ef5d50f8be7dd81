// The local stand-in of the Orvane cloud: `createCloud` holds the data,
// `serve` answers HTTPS on 127.0.0.1, `startLocalCloud` does both with a ready
// account.
//
// Every route's name, for `cloud.script(name, fault)` and `cloud.calls(name)`,
// stands beside it in the routes table of server.ts.
export { createCloud, timedWords, CloudError, CLIENT_ID_PREFIX } from './cloud.ts';
export type { Cloud, CloudOptions, Fault, Word, Video, Collection, CaptureSession, TextRequest, TextGenerator } from './cloud.ts';
export { serve } from './server.ts';
export type { Hearing, Served } from './server.ts';
export { hasFfmpeg } from './media.ts';
export { startLocalCloud } from './local.ts';
export type { LocalCloud } from './local.ts';
