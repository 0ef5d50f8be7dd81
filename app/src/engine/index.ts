// The engine's entry for the main process: `createEngine`, the capability
// flags, and the rules the main process must apply exactly as the engine does.
import { initialState } from './orvane/pure/model.ts';

export { createEngine, dataFolder, readAhead } from './orvane/hub/hub.ts';
export type { Engine, EngineOptions } from './orvane/hub/hub.ts';
export type { LibraryRead } from './orvane/io/cache.ts';
export type { EngineModules } from './orvane/hub/modules.ts';
export { canStart, canSignOut } from './orvane/pure/model.ts';
export { httpsAddress, mediaUrl } from './orvane/pure/cloud-items.ts';
// The one way the engine writes a file, which main's preferences file uses too.
export { atomicWrite, setAside, sweepTemporaries } from './orvane/io/files.ts';

/** What this build of the engine can do; every flag is off. */
export const capabilities = Object.freeze(initialState().capabilities);
