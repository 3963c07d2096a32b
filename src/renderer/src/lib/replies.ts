// What machines answer, as the page reads it: the contract's result schemas give every type
// (`ResultOf` a method's answer); only the news of a teammate's project being fetched, which no
// method answers, is the page's own.
export type {
  BrowserView,
  ChannelProbe,
  ChannelSource,
  CloudStatus,
  LinkStatus,
  PresenceEntry,
  ResultOf,
  SettingsView,
  Snapshot,
  SnapshotPart,
  TeamSnapshot,
  ThreadsAfter,
  UpdateStatus,
} from '@tambrel/contract';

/** How fetching a teammate's project stands, keyed "<teamId>:<machineId>:<projectId>". */
export interface GrabProgress {
  key: string;
  name: string;
  state: 'asking' | 'fetching' | 'unpacking' | 'done' | 'failed';
  progress: number;
  note: string;
}
