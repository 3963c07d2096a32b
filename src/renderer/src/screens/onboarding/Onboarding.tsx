// The first-run steps: which agent tools and keys agents may use, where agents run, and who the
// first agent is. Everything they change lives on the machines; the steps keep only where the
// person is, the open key form with what is typed into it, and the last failure.
import type { Agent } from '@tambrel/contract';
import { useEffect, useState } from 'react';
import { acting } from '../../components/ErrorLine';
import { useClient, useFleet } from '../../lib/hooks';
import { AgentForm } from '../agents/AgentForm';
import { reachableOf } from '../settings/words';
import { Frame } from './Frame';
import { onboardingMachine } from './steps';
import { ToolsStep } from './ToolsStep';
import { WhereStep } from './WhereStep';

export interface OnboardingProps {
  /** Called once, after the first agent was made, with it and the view id of its machine. */
  onDone: (agent: Agent, machineId: string) => void;
}

export function Onboarding({ onDone }: OnboardingProps) {
  const client = useClient();
  const fleet = useFleet();
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [linking, setLinking] = useState(false);
  const [keying, setKeying] = useState<string | null>(null);
  const [key, setKey] = useState('');
  const [error, setError] = useState<string | null>(null);

  const reachable = reachableOf(fleet);
  const machine = onboardingMachine(reachable);
  // A key typed for one machine never goes to another: when the steps move on to another
  // machine (one came into reach with a tool of its own), the typed key goes.
  const machineId = machine?.id;
  useEffect(() => setKey(''), [machineId]);
  const act = acting(setError);

  const made = (agent: Agent, machineId: string) => {
    // Marked on every machine in reach, unawaited: one that misses it simply stays unmarked.
    for (const view of reachable)
      client.call(view.id, 'settings.update', { onboarded: true }).catch(() => {});
    onDone(agent, machineId);
  };

  return (
    <Frame step={step} wide={step === 3}>
      {step === 1 && (
        <ToolsStep
          machine={machine}
          machines={fleet.machines.length}
          keying={keying}
          keyText={key}
          onKeying={setKeying}
          onKeyText={setKey}
          error={error}
          act={act}
          onNext={() => setStep(2)}
        />
      )}
      {step === 2 && (
        <WhereStep
          reachable={reachable}
          machine={machine}
          linking={linking}
          onLinking={setLinking}
          error={error}
          onError={setError}
          act={act}
          onBack={() => setStep(1)}
          onNext={() => setStep(3)}
        />
      )}
      {step === 3 && (
        <AgentForm
          title="Make your first agent"
          preview
          onDone={made}
          onCancel={() => setStep(2)}
          cancelLabel="Back"
        />
      )}
    </Frame>
  );
}
