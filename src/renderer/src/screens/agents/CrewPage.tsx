// The crew designer: the person says what a crew should get done, the crew's machine proposes
// who should be in it, the person changes anything, and then starts the crew or keeps it as a
// draft. The same page edits a crew that exists, and disbands it. A save picks the ids of the
// crew and of every agent it makes before its first try, so a save tried again after a lost
// answer makes nothing twice.
import { useState } from 'react';
import { Options, Page, RowButton, Section, styles, useNarrow } from '../../components/Controls';
import { ErrorLine } from '../../components/ErrorLine';
import { useFleet } from '../../lib/hooks';
import { FAILURE } from '../../lib/theme';
import { NAME_MOST } from './AgentForm';
import { CHECK_INS, GOAL_HINT, GOAL_MOST, suggestedName } from './crew';
import { CrewMembers } from './CrewMembers';
import { Pills } from '../../components/Chips';
import { Arrow } from './look';
import { useCrew, type CrewCalls, type CrewDesign } from './useCrew';

/**
 * Passed on unchanged, so the name rule can be imported from the page's module as well as from
 * crew.ts.
 */
export { suggestedName };

/**
 * What the page needs besides the crew and its callbacks. `narrow` can only add to what
 * `useNarrow` finds: either one being true gives the narrow layout.
 */
export interface CrewPageProps extends CrewCalls {
  narrow: boolean;
  onOpenDraft: (crewId: string) => void;
}

/** The drafts the person can go back to, offered while a new crew is being designed. */
function Drafts({ onOpenDraft }: { onOpenDraft: (crewId: string) => void }) {
  // Drafts are taken from the whole fleet, whichever machine they live on. With none, the section
  // and its title are left out.
  const drafts = useFleet().crews.filter((c) => c.crew.draft);
  if (drafts.length === 0) return null;
  return (
    <Section title="Drafts">
      <div className={styles.card} style={{ overflow: 'hidden' }}>
        {drafts.map(({ crew: d }) => (
          <RowButton key={d.id} parted onClick={() => onOpenDraft(d.id)}>
            <span className={styles.grow}>
              <span className={styles.nameLine}>{d.name}</span>
              <span className={styles.subLine}>{d.goal || 'No goal written yet'}</span>
            </span>
            <Arrow />
          </RowButton>
        ))}
      </div>
    </Section>
  );
}

/**
 * The goal box stays for the whole visit, but the button below it goes once `proposed` is true, as
 * it is from the start for an existing crew. Enter still works then: it asks for a new proposal,
 * and the answer replaces the rows.
 */
function Goal({ design }: { design: CrewDesign }) {
  const { crew, goal, setGoal, propose, proposed, busy } = design;
  return (
    <section style={{ marginBottom: 24 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 17 }}>What should this crew get done?</h2>
      <textarea
        aria-label="What should this crew get done?"
        className={styles.field}
        rows={2}
        maxLength={GOAL_MOST}
        autoFocus={!crew}
        placeholder={GOAL_HINT}
        value={goal}
        style={{ resize: 'none' }}
        onChange={(e) => setGoal(e.target.value)}
        onKeyDown={(e) => {
          // Shift+Enter falls through and adds a line. A plain Enter skips the button's `disabled`
          // check, which is harmless because `propose` itself returns when the goal is under three
          // characters, no machine is reachable or another call is running.
          if (e.key === 'Enter' && !e.shiftKey) {
            // Without this the textarea would also put a line break into the goal.
            e.preventDefault();
            void propose(false);
          }
        }}
      />
      {!proposed && (
        <div style={{ marginTop: 10 }}>
          <button
            type="button"
            className={styles.secondary}
            disabled={!design.canPropose}
            onClick={() => void propose(false)}
          >
            {busy === 'propose' ? 'Thinking about who fits' : 'Suggest a crew'}
          </button>
        </div>
      )}
    </section>
  );
}

/** When the crew checks in with the person, in one sentence that unfolds to the choices. */
function CheckingIn({ design }: { design: CrewDesign }) {
  // Only whether the choices are unfolded. The choice itself lives in `design`, so folding them
  // away loses nothing.
  const [rules, setRules] = useState(false);
  // A value that is not in the list is shown with the first sentence rather than breaking the
  // page; the `!` holds because the list is a constant with entries.
  const rule = CHECK_INS.find((r) => r.id === design.checkIn) ?? CHECK_INS[0]!;
  return (
    <Section title="Checking in">
      <div className={styles.inline}>
        <span className={styles.fill}>{rule.sentence}</span>
        <button type="button" className={styles.quiet} onClick={() => setRules(!rules)}>
          {rules ? 'Done' : 'Change'}
        </button>
      </div>
      {rules && (
        <div
          role="radiogroup"
          aria-label="When the crew checks in"
          style={{ display: 'grid', gap: 6, marginTop: 8 }}
        >
          {CHECK_INS.map((r) => (
            <label key={r.id} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <input
                type="radio"
                name={`check-in-${design.crewId}`}
                checked={design.checkIn === r.id}
                onChange={() => design.setCheckIn(r.id)}
              />
              {r.choice}
            </label>
          ))}
        </div>
      )}
    </Section>
  );
}

/** The crew's name, the project it works on, and for a new crew the machine it lives on. */
function NameAndPlace({ design, narrow }: { design: CrewDesign; narrow: boolean }) {
  // `machine` is the one `useCrew` settled on, not simply the one picked, so the projects listed
  // and the pill marked below match where a save goes.
  const { goal, name, projectId, machine, reachable } = design;
  // With no reachable machine the list is empty. A chosen project that this machine lacks is shown
  // as "No project" but stays in the state, so picking the earlier machine again brings it back;
  // `save` makes the same check and sends null for it.
  const projects = machine?.projects ?? [];
  return (
    <>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: narrow ? '1fr' : '1fr 1fr',
          gap: 16,
          marginBottom: 24,
        }}
      >
        <label className={styles.stack}>
          <span className={styles.label}>Name</span>
          <input
            className={styles.field}
            maxLength={NAME_MOST}
            placeholder={suggestedName(goal)}
            value={name}
            onChange={(e) => design.setName(e.target.value)}
          />
        </label>
        <label className={styles.stack}>
          <span className={styles.label}>Works on</span>
          <select
            className={styles.field}
            value={projectId && projects.some((p) => p.id === projectId) ? projectId : ''}
            onChange={(e) => design.setProjectId(e.target.value || null)}
          >
            <option value="">No project: each agent's own folder</option>
            <Options items={projects.map((p) => ({ id: p.id, label: p.name }))} />
          </select>
        </label>
      </div>
      {!design.crew && reachable.length > 1 && (
        <Section title="Lives on">
          <Pills
            label="Lives on"
            items={reachable.map((v) => ({ id: v.id, label: v.name }))}
            value={machine?.id}
            onPick={design.setPicked}
          />
        </Section>
      )}
    </>
  );
}

/** The way to throw a draft away or disband a crew, with what stays. */
function Disband({ design }: { design: CrewDesign }) {
  // Reads the crew as the fleet has it, not as typed, so the words follow whether it is a draft
  // now. A new crew has nothing to remove and draws nothing.
  const { crew } = design;
  if (!crew) return null;
  return (
    <div style={{ marginTop: 24 }}>
      <button
        type="button"
        className={styles.quiet}
        style={{ color: FAILURE, paddingLeft: 0 }}
        disabled={design.busy !== null}
        onClick={() => void design.disband()}
      >
        {crew.draft ? 'Throw this draft away' : 'Disband this crew'}
      </button>
      {!crew.draft && (
        <div className={styles.sub}>
          Its agents and conversations stay. The conversations become the lead's own.
        </div>
      )}
    </div>
  );
}

/**
 * Joins the designer's parts around one `design` object. The parts hold no copy of the rows, goal
 * or name, so what one of them changes is what the others draw and what `save` sends.
 */
export function CrewPage({ editing, narrow: narrowGiven, onClose, onOpenDraft, onSaved }: CrewPageProps) {
  // The hook has to stand on the left of `||`: on the right it would be skipped whenever
  // `narrowGiven` is true, and React needs the same hooks called on each render.
  const narrow = useNarrow() || narrowGiven;
  // `onClose` serves two ends: the page's back button calls it directly, and `disband` calls it
  // once the crew is removed.
  const design = useCrew({ editing, onClose, onSaved });
  const { crew, canSave, save } = design;
  // False both for a new crew and for a draft, so both get "Start crew" on the main button; only a
  // crew already running gets "Save".
  const started = crew !== undefined && !crew.draft;
  const saveDraft = (
    <button type="button" className={styles.quiet} disabled={!canSave} onClick={() => void save(true)}>
      Save draft
    </button>
  );
  // Built once and placed in one of two spots: among the page's actions when wide, or full width
  // under the form when narrow. It sends `draft: false`, which turns a draft into a started crew.
  const main = (
    <button
      type="button"
      className={styles.primary}
      disabled={!canSave}
      onClick={() => void save(false)}
      style={narrow ? { width: '100%' } : undefined}
    >
      {started ? 'Save' : 'Start crew'}
    </button>
  );
  // On a wide page the draft button is offered only for a new crew or one that is still a draft,
  // since saving with `draft: true` would send a running crew as a draft.
  const actions = narrow ? (
    saveDraft
  ) : (
    <>
      {(!crew || crew.draft) && saveDraft}
      {main}
    </>
  );

  // The rows and the choices under them wait for a first proposal or a first row; an existing crew
  // has them at once. The error line stands outside that condition, so a first proposal that fails
  // is still explained. The title is the saved name and does not follow what is typed in the name
  // field.
  return (
    <Page title={crew?.name ?? 'New crew'} onBack={onClose} cancel={narrow} actions={actions}>
      {!crew && <Drafts onOpenDraft={onOpenDraft} />}
      <Goal design={design} />
      {(design.proposed || design.members.length > 0) && (
        <>
          <CrewMembers design={design} narrow={narrow} />
          <CheckingIn design={design} />
          <NameAndPlace design={design} narrow={narrow} />
        </>
      )}
      <ErrorLine error={design.error} />
      {narrow && <div style={{ margin: '12px 0' }}>{main}</div>}
      <Disband design={design} />
    </Page>
  );
}
