// The composer's tools for the conversation: the model control and, when opened, the model and
// machine pickers it and the place panel open.
import { useMemo } from 'react';
import { useClient, useFleet } from '../../lib/hooks';
import { wordsOf } from '../../components/ErrorLine';
import { runnerChange } from './facts';
import { MachinePicker, ModelPicker } from './Pickers';
import { useTitle, type ConversationState } from './useConversation';

/** The machine picker, with the person's machines read only while it is shown. */
function FleetMachinePicker(props: Omit<Parameters<typeof MachinePicker>[0], 'machines'>) {
  const { machines } = useFleet();
  return <MachinePicker {...props} machines={machines} />;
}

/** The model picker, its subtitle naming the conversation by the title as it stands. */
function TitledModelPicker(props: Parameters<typeof ModelPicker>[0] & { machineId: string }) {
  const { machineId, thread, ...rest } = props;
  const title = useTitle(machineId, thread.id, thread.title);
  return <ModelPicker {...rest} thread={title === thread.title ? thread : { ...thread, title }} />;
}

/**
 * The composer's model control, made again only when what it shows changed, so that news the
 * composer does not show (a new title) leaves the composer as it was drawn.
 */
export function useComposerTools(c: ConversationState, onMove: (toId?: string) => void, onCloud: () => void) {
  const client = useClient();
  const { theirs, group, working, open, setOpen, setError, agent, phone, machineId, threadId } = c;
  const providers = c.view?.providers;
  const { label: runnerLabel, harness, model: runnerModel, thinking } = c.runner;
  const pickerThread = open === 'model' ? c.thread : null;
  return useMemo(() => {
    const current = { provider: harness, model: runnerModel };
    const modelControl =
      theirs === null && !group ? (
        working ? (
          <span className="tb-runner">{runnerLabel}</span>
        ) : (
          <button
            type="button"
            className="tb-quiet tb-runner-button"
            aria-label="Model for this conversation"
            aria-expanded={open === 'model'}
            onClick={() => setOpen((now) => (now === 'model' ? null : 'model'))}
          >
            {runnerLabel}
          </button>
        )
      ) : undefined;
    const setRunner = (change: ReturnType<typeof runnerChange>) => {
      client
        .call(machineId, 'thread.setRunner', { threadId, ...change })
        .catch((err: unknown) => setError(wordsOf(err)));
    };
    return (
      <>
        {modelControl}
        {pickerThread && !working && providers && (
          <TitledModelPicker
            machineId={machineId}
            agent={agent}
            thread={pickerThread}
            providers={providers}
            current={current}
            onPick={(pick) => {
              setOpen(null);
              setRunner(runnerChange(agent, providers, pick, thinking || null));
            }}
            thinking={thinking}
            narrow={phone}
            onThinking={(level) =>
              setRunner({ ...runnerChange(agent, providers, current, level), thinking: level })
            }
            onClose={() => setOpen(null)}
          />
        )}
        {open === 'machine' && !phone && (
          <FleetMachinePicker
            agent={agent}
            currentId={machineId}
            onPick={(id) => {
              setOpen(null);
              onMove(id);
            }}
            onCloud={() => {
              setOpen(null);
              onCloud();
            }}
            onClose={() => setOpen(null)}
          />
        )}
      </>
    );
  }, [
    theirs,
    group,
    working,
    runnerLabel,
    harness,
    runnerModel,
    thinking,
    open,
    pickerThread,
    providers,
    agent,
    phone,
    client,
    machineId,
    threadId,
    onMove,
    onCloud,
    setOpen,
    setError,
  ]);
}
