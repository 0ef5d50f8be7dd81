// The engine's entry for the main process: `createEngine`, the capability
// flags, and the rules the main process must apply exactly as the engine does.
import { initialState } from './orvane/model.ts';

export { createEngine, dataFolder } from './orvane/hub.ts';
export type { Engine, EngineOptions, EngineModules } from './orvane/hub.ts';
export { canStart, canSignOut } from './orvane/model.ts';
export { mediaUrl } from './orvane/library.ts';

/** What this build of the engine can do; every flag is off. */
export const capabilities = Object.freeze(initialState().capabilities);
