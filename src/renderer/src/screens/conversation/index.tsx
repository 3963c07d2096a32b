// What the conversation area serves the frame: the conversation itself and the dialog that moves
// one to another machine, each loaded when first drawn.
import type { Dialogs } from '../../components/Actions';
import { later } from '../../components/later';

export const Conversation = later(() => import('./Conversation').then((m) => m.Conversation));
const Move = later(() => import('./Move').then((m) => m.Move));

export const conversationDialogs: Dialogs<'move'> = {
  move: (dialog, frame) => {
    const { entry, agent } = frame;
    if (!entry || !agent) return null;
    return (
      <Move
        agent={agent}
        thread={entry.thread}
        fromId={entry.machineId}
        toId={dialog.toId}
        narrow={frame.narrow}
        onClose={frame.close}
        onCloud={() => frame.openSettings('cloud')}
      />
    );
  },
};
