// The agent form: a new agent's or an existing one's face, name, purpose and category, and for a
// new agent the machine it lives on and the harness that runs it. Nothing has to be filled in: a
// name and a face are drawn when the form opens, and no purpose means a general-purpose agent.
// `NewAgent` shows the form as a dialog (a whole screen on a phone); the first-run steps embed
// the form itself.
import type { Agent } from '@tambrel/contract';
import { useState } from 'react';
import { Avatar } from '../../components/Avatar';
import { CategoryChips } from '../../components/Categories';
import { Dialog, LAYERS, styles } from '../../components/Controls';
import { ErrorLine } from '../../components/ErrorLine';
import { C } from '../../lib/theme';
import { FaceRow, Runtime } from './AgentFormParts';
import { AvatarChooser } from './AvatarChooser';
import { useAgentForm, type AgentFormCalls, type AgentFormState } from './useAgentForm';

export { quickRow } from './useAgentForm';

export const NAME_MOST = 40;
export const PURPOSE_MOST = 200;
export const GENERAL = 'General purpose: helps with whatever you bring it.';
export const PURPOSE_HINT =
  'Leave empty for a general-purpose agent, or say what it looks after: bills, subscriptions and anything with a due date.';
export const NEW_SUBTITLE =
  'Nothing here has to be filled in. Left as it is, you get a general-purpose agent with a name and a face of its own.';

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** A purpose said as a sentence: "Owns bills and anything with a due date." */
export function owns(purpose: string): string {
  const said = purpose.trim();
  if (!said) return GENERAL;
  return `Owns ${lowerFirst(said)}${/[.!?]$/.test(said) ? '' : '.'}`;
}

/** What the preview's agent says first. */
export function greeting(name: string, purpose: string): string {
  const said = purpose.trim();
  if (!said) return `Hi, I'm ${name}. Tell me what you need and I'll take it from there.`;
  return `Hi, I'm ${name}. Tell me what you need with ${lowerFirst(said).replace(/[.!?]$/, '')} and I'll take it from there.`;
}

export interface AgentFormProps extends AgentFormCalls {
  title: string;
  subtitle?: string;
  narrow?: boolean;
  /** Show what the agent will look like beside the form (large windows only). */
  preview?: boolean;
  /** Absent: the form has no way to cancel. */
  onCancel?: () => void;
  cancelLabel?: string;
}

/** What the agent will look like: its face, name and purpose, and what it says first. */
function Preview({ form }: { form: AgentFormState }) {
  const { face, used, purpose } = form;
  return (
    <aside aria-label="Preview" style={{ width: 300, flexShrink: 0 }}>
      <div className={styles.label}>Preview</div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', margin: '12px 0' }}>
        <Avatar avatar={face} size={48} />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontWeight: 700 }}>{used}</div>
          <div className={styles.sub}>{owns(purpose)}</div>
        </div>
      </div>
      <div style={{ padding: '10px 14px', borderRadius: 16, background: C.surface, fontSize: 15 }}>
        {greeting(used, purpose)}
      </div>
    </aside>
  );
}

export function AgentForm({
  title,
  subtitle,
  narrow = false,
  preview = false,
  onCancel,
  cancelLabel = 'Cancel',
  ...calls
}: AgentFormProps) {
  const form = useAgentForm(calls);
  const { agent, drawn, used, saving, loaded } = form;
  const [choosing, setChoosing] = useState(false);
  const cancel = onCancel && (
    <button type="button" className={narrow ? styles.quiet : styles.secondary} onClick={onCancel}>
      {cancelLabel}
    </button>
  );
  const submitButton = (
    <button
      type="submit"
      className={styles.primary}
      disabled={saving || (!agent && !loaded)}
      style={narrow ? { width: '100%' } : undefined}
    >
      {agent ? 'Save' : `Create ${used}`}
    </button>
  );
  const showPreview = preview && form.wide && !narrow;

  const fields = (
    <form
      aria-label={title}
      onSubmit={(e) => {
        e.preventDefault();
        void form.submit();
      }}
      style={{ display: 'grid', gap: 18, flex: 1, minWidth: 0 }}
    >
      {narrow && cancel && <div>{cancel}</div>}
      <div>
        <h2 style={{ margin: 0, fontSize: 22 }}>{title}</h2>
        {subtitle && <p style={{ margin: '4px 0 0', fontSize: 14, color: C.muted }}>{subtitle}</p>}
      </div>
      <FaceRow form={form} narrow={narrow} onMore={() => setChoosing(true)} />
      <label className={styles.stack}>
        <span className={styles.label}>Name</span>
        <input
          autoFocus
          className={styles.field}
          maxLength={NAME_MOST}
          placeholder={agent?.name ?? drawn.name}
          value={form.name}
          onChange={(e) => form.setName(e.target.value)}
        />
      </label>
      <label className={styles.stack}>
        <span className={styles.label}>What does it own?</span>
        <textarea
          className={styles.field}
          rows={2}
          maxLength={PURPOSE_MOST}
          placeholder={PURPOSE_HINT}
          value={form.purpose}
          onChange={(e) => form.setPurpose(e.target.value)}
          style={{ resize: 'none' }}
        />
      </label>
      <div className={styles.stack}>
        <span className={styles.label}>This agent is for</span>
        <CategoryChips label="This agent is for" value={form.space} onChange={form.setSpace} />
      </div>
      {!agent && <Runtime form={form} />}
      <ErrorLine error={form.error} />
      {narrow ? (
        <div style={{ position: 'sticky', bottom: 0, paddingBottom: 8, background: C.ground }}>
          {submitButton}
        </div>
      ) : (
        <div className={styles.inline}>
          {showPreview && cancel}
          <div className={styles.fill} />
          {!showPreview && cancel}
          {submitButton}
        </div>
      )}
    </form>
  );

  return (
    <>
      {showPreview ? (
        <div style={{ display: 'flex', gap: 32, alignItems: 'flex-start' }}>
          {fields}
          <Preview form={form} />
        </div>
      ) : (
        fields
      )}
      {choosing && (
        <AvatarChooser
          name={used}
          value={form.face}
          onPick={form.setFace}
          onClose={() => setChoosing(false)}
        />
      )}
    </>
  );
}

export interface NewAgentProps {
  first: boolean;
  narrow: boolean;
  machineId?: string;
  agent?: Agent;
  onClose: () => void;
  onCreated: (agent: Agent, machineId: string) => void;
}

/** The agent form over the window: a dialog on a computer, the whole screen on a phone. */
export function NewAgent({ first, narrow, machineId, agent, onClose, onCreated }: NewAgentProps) {
  const firstOne = first && !agent;
  const form = (
    <AgentForm
      title={agent ? `Edit ${agent.name}` : first ? 'Make your first agent' : 'New agent'}
      subtitle={agent ? undefined : NEW_SUBTITLE}
      agent={agent}
      machineId={machineId}
      narrow={narrow}
      onDone={agent ? () => onClose() : onCreated}
      onCancel={firstOne ? undefined : onClose}
    />
  );
  if (narrow)
    return (
      <div
        role="dialog"
        aria-label={agent ? `Edit ${agent.name}` : 'New agent'}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: LAYERS.dialog,
          overflowY: 'auto',
          padding: '16px 18px 0',
          background: C.ground,
        }}
      >
        {form}
      </div>
    );
  return (
    <Dialog width={600} onClose={firstOne ? () => {} : onClose}>
      <div role="dialog" aria-label={agent ? `Edit ${agent.name}` : 'New agent'} style={{ padding: 28 }}>
        {form}
      </div>
    </Dialog>
  );
}
