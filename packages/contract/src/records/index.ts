// Every record that the daemon, the shell and the page exchange, with its limits and defaults.
export * from './categories.js';
export * from './machines.js';
export * from './providers.js';
export * from './agents.js';
export * from './projects.js';
export * from './threads.js';
export * from './messages.js';
export * from './display.js';
export * from './work.js';
export * from './requests.js';
export * from './crews.js';
export * from './teams.js';
export * from './channels.js';
export * from './schedules.js';
export * from './places.js';
export * from './bundles.js';
