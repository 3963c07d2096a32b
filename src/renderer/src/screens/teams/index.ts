// The places and dialogs the teams area serves the frame, and its settings pages.
export { JoinTeam, TeamDialog, type JoinTeamProps, type TeamDialogProps } from './TeamDialog';
export { InviteDialog } from './InviteDialog';
export { TeamPage, ThreadRow, type TeamPageProps } from './TeamPage';
export { AppearancePage, TeamRow, TeamSettings } from './TeamSettings';
export { NewShared, type NewSharedProps } from './NewShared';
export { useTeamAgents } from './people';
