// What the rest of the daemon uses of the engine.
export { Engine } from './engine.js';
export { GONE, frameText, type ClosesAll, type EngineOptions, type Frame } from './core.js';
export { Written, type Snapshot } from './snapshot.js';
export type { StandbyCopy, TakeOver } from './moving.js';
export type { WorkspaceListing } from './workspace.js';
export type { KeptProgram, QueuedMessage, Speaker, Turn, TurnStart } from './state.js';
export { ASKS, CAN, whole } from './abilities.js';
export { EXPIRED, NEW_NAMES, UNTITLED, firstLine, promptOf, titleFrom } from './texts.js';
export { MAX_ATTACHMENT_BYTES, isFolder, within } from './paths.js';
export { UserError } from '../errors.js';
