// The route and dialogs the teams area serves the frame, and the invitation to join a team that
// the frame shows in place of everything else; each loaded when first drawn.
import type { Dialogs, Routes } from '../../components/Actions';
import { later } from '../../components/later';
import { openEntry } from '../../lib/frame';

/**
 * Exported by itself because the frame draws it outside the route and dialog tables. It comes from
 * the same module as TeamDialog, so the two share one load.
 */
export const JoinTeam = later(() => import('./TeamDialog').then((m) => m.JoinTeam));
const NewShared = later(() => import('./NewShared').then((m) => m.NewShared));
const TeamDialog = later(() => import('./TeamDialog').then((m) => m.TeamDialog));
const TeamPage = later(() => import('./TeamPage').then((m) => m.TeamPage));

export const teamsRoutes: Routes<'team'> = {
  team: (route, frame) => {
    // Looked up afresh on each draw, so a team that is no longer in the fleet draws nothing. The
    // key on TeamPage makes a change of team a new mount; otherwise an open invite, a leave
    // question or an error would carry over to the next team.
    const team = frame.fleet.teams.find((t) => t.id === route.teamId);
    return team ? (
      <TeamPage
        key={team.id}
        team={team}
        onBack={frame.phoneBack}
        onOpenMine={(entry) => frame.open(openEntry(entry))}
        onOpenProject={(machineId, projectId) => frame.setRoute({ kind: 'project', machineId, projectId })}
        onOpenTheirs={frame.openThread}
        onNewShared={() => frame.setDialog({ kind: 'shared', teamId: team.id })}
        onProjects={() => frame.setRoute({ kind: 'projects' })}
        onLeft={() => frame.setRoute(null)}
      />
    ) : null;
  },
};

export const teamsDialogs: Dialogs<'team' | 'shared'> = {
  team: (_dialog, frame) => (
    <TeamDialog
      onClose={frame.close}
      onJoined={(team) => {
        // Both outcomes close the dialog before moving on: joining leads to the team's page, an
        // invite code to the frame's join step.
        frame.close();
        frame.showTeam(team);
      }}
      onInvite={(code, as) => {
        frame.close();
        frame.join(code, as);
      }}
    />
  ),
  shared: (dialog, frame) => {
    // As with the route, a dialog whose team has gone from the fleet draws nothing.
    const team = frame.fleet.teams.find((t) => t.id === dialog.teamId);
    return team ? (
      <NewShared
        team={team}
        onClose={frame.close}
        onStarted={({ machineId, threadId }) => {
          frame.close();
          frame.openThread(machineId, threadId);
        }}
      />
    ) : null;
  },
};
