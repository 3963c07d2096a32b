// What the rooms answer to other mounts (the accounts, the cloud service): kept apart from the
// rooms themselves so that the server, which hands it between mounts, need not load them.
/** What other mounts may ask of the rooms. */
export interface RoomNotices {
  /** Tell the members of a room that the person's account changed. */
  accountChanged(tambrel: string): void | Promise<void>;
  /**
   * The person's machines moved to a new link: the machines not in `except` are handed `data`
   * (sealed with the room's key), every member hears that the account changed, and the room is
   * then closed for good. Only with the room's own token: an account cannot close a room it
   * merely names.
   */
  moved(tambrel: string, token: string, data: string, except: readonly string[]): void | Promise<void>;
  /**
   * Whether `token` is the room's relay token. A room no machine has opened yet learns it here,
   * as from a first machine's hello, and only when its id is the one the token gives, so a room
   * can never be claimed under two tokens nor under a stranger's.
   */
  proves(tambrel: string, token: string): Promise<boolean>;
}
