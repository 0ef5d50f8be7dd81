// The local stand-in of the Orvane cloud: `createCloud` holds the data,
// `serve` answers HTTPS on 127.0.0.1, `startLocalCloud` does both with a ready
// account.
//
// Route names for `cloud.script(name, fault)` and `cloud.calls(name)`:
//   SDK: connect, getCollections, getCollection (also the default one),
//   createCollection, updateCollection, deleteCollection, getVideos, getVideo,
//   updateVideo, deleteVideo, indexSpokenWords, getTranscript, download,
//   legacySearch, checkUsage, generateRecorderToken, generateClientToken,
//   createCaptureSession, listCaptureSessions, getCaptureSession,
//   startTranscript, stopTranscript, connectWebsocket, generateText,
//   understand, getUnderstanding, generateThumbnail, uploadURL,
//   generateStream, downloadStream.
//   Console: oauth.metadata, oauth.openid, oauth.register, oauth.authorize,
//   oauth.token, user.
//   Recorder program: upload, uploadStatus, recorderStreams, speech.
//   Media: stream, segment, renderStream, thumbnail, player, file.
export { createCloud, timedWords, CloudError, CLIENT_ID_PREFIX } from './cloud.ts';
export type { Cloud, CloudOptions, Fault, Word, Video, Collection, CaptureSession, TextRequest, TextGenerator } from './cloud.ts';
export { serve } from './server.ts';
export type { Served } from './server.ts';
export { hasFfmpeg } from './media.ts';
export { startLocalCloud } from './local.ts';
export type { LocalCloud } from './local.ts';
