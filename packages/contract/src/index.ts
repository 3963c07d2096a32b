// The shared contract: the only code that the daemon, the shell and the page all compile in.
export * from './schema.js';
export * from './bytes.js';
export * from './records/index.js';
export * from './defaults.js';
export * from './identity.js';
export * from './when.js';
export * from './events.js';
export * from './frames.js';
export * from './methods.js';
export * from './link.js';
export * from './pairing.js';
export * from './device.js';
export * from './account.js';
export * from './release.js';
export * from './versions.js';
export * from './start-line.js';
export * from './replies.js';
