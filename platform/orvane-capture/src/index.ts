// The Orvane cloud SDK: `connect` gives the connection object; the editor
// classes build timelines the cloud renders. The capture kit is the
// "orvane-capture/capture" entry.
import { createHttp } from './sdk/http.ts';
import { Connection } from './sdk/objects.ts';
import * as editorClasses from './sdk/editor.ts';

export { OrvaneError, AuthenticationError, RequestTimeoutError } from './sdk/http.ts';
export { Connection, Collection, Video, CaptureSession, RtStream, WebSocketConnection, Understanding } from './sdk/objects.ts';
export type { LiveMessage, OpenSocket } from './sdk/objects.ts';
export {
  EditorTimeline, Track, Clip, EditorVideoAsset, EditorImageAsset, CaptionAsset, EditorTextAsset,
  Font, Background, Offset, Position, Crop, Motion, Keyframe, FontStyling, BorderAndShadow, Positioning,
} from './sdk/editor.ts';
export type { Asset } from './sdk/editor.ts';

// Every editor class in one object, as the engine's editing facet takes them.
export const editor = { ...editorClasses };

export type ConnectOptions = { apiKey: string; baseUrl: string; ca?: string; timeoutMs?: number };

// Opens a connection and checks the credential once (401 AuthenticationError
// for a refused key or console token). `ca` is the PEM the server's certificate
// must chain to; without it the file named by ORVANE_CA_CERT is read.
export async function connect({ apiKey, baseUrl, ca, timeoutMs }: ConnectOptions): Promise<Connection> {
  if (typeof apiKey !== 'string' || !apiKey) throw new TypeError('connect needs an apiKey.');
  if (typeof baseUrl !== 'string' || !baseUrl) throw new TypeError('connect needs a baseUrl.');
  const conn = new Connection(createHttp({ apiKey, baseUrl, ca, timeoutMs }));
  await conn.http.json({ path: 'account' });
  return conn;
}
