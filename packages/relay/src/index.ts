// The relay as a library: start it in-process with chosen mounts (tests, or a host of its own).
export { MOUNTS } from './mounts.js';
export {
  DEFAULT_LIMITS,
  DEFAULT_PORT,
  OptionError,
  readOptions,
  type RelayLimits,
  type RelayOptions,
} from './options.js';
export {
  addressOf,
  DB_FILE,
  pathOf,
  startRelay,
  type Mount,
  type MountMaker,
  type RelayContext,
  type RelayServer,
  type SocketHandler,
} from './server.js';
export { pagePolicy, webMount } from './web.js';
export { ACCOUNT_BODY_BYTES, Accounts, accountsMount, type AccountNotices } from './accounts.js';
export { meetingsMount, Pairings, pairingsMount } from './pairings.js';
export type { RoomNotices } from './room-notices.js';
export { Rooms, roomsMount } from './rooms.js';
export { isRoomToken, relayWebOf, tokensMount } from './tokens.js';
