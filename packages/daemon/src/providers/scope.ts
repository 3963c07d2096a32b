// What one daemon hands the harnesses it makes: the keys and endpoints the person set up, and the
// registry of the agent programs they start. Each daemon makes its own, so two daemons in one
// process (as tests make them) never see each other's keys or end each other's programs.
import { Programs } from '../harness/processes.js';
import { AccountsRecord } from './accounts.js';

export interface HarnessScope {
  readonly accounts: AccountsRecord;
  readonly programs: Programs;
}

/** A scope of its own, for a daemon or a harness made alone. */
export const newScope = (): HarnessScope => ({ accounts: new AccountsRecord(), programs: new Programs() });
