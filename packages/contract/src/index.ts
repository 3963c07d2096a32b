// The shared contract: the only code that the daemon, the shell and the page all compile in.
export * from './schema.js';
export * from './bytes.js';
