// The table of routes: every page the frame shows beside the chat list and every dialog it shows
// over itself, each drawn by the area that serves it, and the settings area with the channels'
// pages in it. The frame looks one up by its kind; an area's code is loaded when one of its pages
// is first drawn.
import { renderFrom, type Actions, type DialogTable, type RouteTable } from './components/Actions';
import { NewConversation, NewGroup } from './components/NewConversation';
import type { DialogState, Route, SettingsPage } from './lib/frame';
import { channelsSummary } from './lib/words';
import { agentsDialogs, agentsRoutes } from './screens/agents';
import { ChannelsPages } from './screens/channels';
import { conversationDialogs } from './screens/conversation';
import { projectsDialogs, projectsRoutes } from './screens/projects';
import { SettingsArea } from './screens/settings';
import { teamsDialogs, teamsRoutes } from './screens/teams';

export const ROUTES: RouteTable = { ...projectsRoutes, ...agentsRoutes, ...teamsRoutes };

/** The areas' dialogs, and the two the chat list's New menu opens for a conversation or a group. */
export const DIALOGS: DialogTable = {
  ...agentsDialogs,
  ...projectsDialogs,
  ...conversationDialogs,
  ...teamsDialogs,
  group: (_dialog, frame) => (
    <NewGroup
      onClose={frame.close}
      onStarted={(machineId, threadId) => {
        frame.close();
        frame.openThread(machineId, threadId);
      }}
    />
  ),
  conversation: (_dialog, frame) => (
    <NewConversation
      narrow={frame.narrow}
      onClose={frame.close}
      onPick={(target) => {
        frame.close();
        void frame.newThreadHere(target);
      }}
    />
  ),
};

export const renderRoute = (route: Route, frame: Actions) => renderFrom(ROUTES, route, frame);

/** The dialog over whatever the frame shows, if one is open. */
export const renderDialog = (dialog: DialogState | null, frame: Actions) =>
  dialog ? renderFrom(DIALOGS, dialog, frame) : null;

/** The settings area on one of its pages, with the channels' pages drawn in it. */
export const renderSettings = (page: SettingsPage, frame: Actions) => (
  <SettingsArea
    page={page}
    narrow={frame.narrow}
    {...frame.settingsArea}
    channels={(channelsPage, onPage) => (
      <ChannelsPages
        key={`${frame.channelFocus ?? ''}:${frame.visit}`}
        page={channelsPage}
        onPage={onPage}
        narrow={frame.narrow}
        initial={frame.channelFocus}
      />
    )}
    channelsSummary={channelsSummary(frame.fleet)}
  />
);
