// The crew designer's list of members: a row per member that unfolds to its name, what it owns
// and its role in the crew, the lead first, and the way to add one of the person's agents or a
// new one.
import { purposeOf } from '@tambrel/contract';
import { Avatar } from '../../components/Avatar';
import { firstCharacter, Mark, Pill, RowButton, Section, styles } from '../../components/Controls';
import { Plus } from '../../components/Icons';
import { useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { NAME_MOST, PURPOSE_MOST } from './AgentForm';
import { inOrder, ROLE_MOST, TOO_FEW, type Member } from './crew';
import { Arrow } from './look';
import type { CrewDesign } from './useCrew';

/** One typed line of a member: its label above it. */
function Field({
  label,
  most,
  placeholder,
  value,
  onChange,
}: {
  label: string;
  /**
   * Given to the input as `maxLength`, which stops the person typing past it but does not shorten
   * a longer value set from code.
   */
  most: number;
  placeholder?: string;
  value: string;
  /**
   * Gets the text itself, not the event, so callers can pass it straight into a change of the
   * member.
   */
  onChange: (value: string) => void;
}) {
  // The input sits inside its label, which ties the two together without an id.
  return (
    <label style={{ display: 'grid', gap: 4 }}>
      <span className={styles.label}>{label}</span>
      <input
        className={styles.field}
        maxLength={most}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/** What a member still to be made has typed of itself: the field, its label and its limit. */
const FRESH = [
  ['name', 'Name', NAME_MOST],
  ['purpose', 'What it owns', PURPOSE_MOST],
] as const;

/**
 * The unfolded part of a row. A member still to be made can have its name and purpose typed here,
 * while one that is already an agent shows only its role in this crew. The lead gets no "Make
 * lead" button but can be removed like the others.
 */
function MemberFields({ m, isLead, design }: { m: Member; isLead: boolean; design: CrewDesign }) {
  // These address a member by `key`, never by `agentId`, since members still to be made all have a
  // null `agentId` and could not be told apart by it.
  const { change, makeLead, remove } = design;
  return (
    <div style={{ display: 'grid', gap: 10, padding: '0 16px 14px' }}>
      {m.agentId === null &&
        FRESH.map(([key, label, most]) => (
          <Field
            key={key}
            label={label}
            most={most}
            placeholder={label}
            value={m[key]}
            onChange={(text) => change(m.key, { [key]: text })}
          />
        ))}
      <Field
        label={`What ${m.name} does in this crew`}
        most={ROLE_MOST}
        value={m.role}
        onChange={(role) => change(m.key, { role })}
      />
      <div style={{ display: 'flex', gap: 8 }}>
        {!isLead && (
          <button type="button" className={styles.small} onClick={() => makeLead(m.key)}>
            Make lead
          </button>
        )}
        <button type="button" className={styles.small} onClick={() => remove(m.key)}>
          Remove from the crew
        </button>
      </div>
    </div>
  );
}

/**
 * One member as a button that folds and unfolds its fields. The lead's row ends in a "Lead" pill
 * where the others have an arrow, yet it unfolds in the same way.
 */
function MemberRow({
  m,
  isLead,
  narrow,
  design,
}: {
  m: Member;
  isLead: boolean;
  /**
   * On a narrow page the rows line up at 16. Otherwise those below the lead are indented to 40,
   * which shows them as standing under it.
   */
  narrow: boolean;
  design: CrewDesign;
}) {
  const fleet = useFleet();
  // The design holds a single open key, so unfolding one member folds the one that was open
  // before.
  const unfolded = design.open === m.key;
  // Stays undefined for a member still to be made, and also for one whose agent the fleet does not
  // have. Both get the first letter of their name in place of a face.
  const agent = m.agentId ? fleet.agents.find((a) => a.id === m.agentId) : undefined;
  return (
    <div data-member={m.key} style={{ borderBottom: `1px solid ${C.line}` }}>
      <RowButton
        aria-expanded={unfolded}
        onClick={() => design.setOpen(unfolded ? null : m.key)}
        style={{ paddingLeft: !isLead && !narrow ? 40 : 16 }}
      >
        {agent ? (
          <Avatar avatar={agent.avatar} size={36} />
        ) : (
          <Mark size={36} radius="50%" style={{ background: C.surfaceStrong, fontWeight: 700 }}>
            {firstCharacter(m.name.trim()).toUpperCase()}
          </Mark>
        )}
        <span className={styles.grow}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600 }}>
            <span data-name="">{m.name}</span> {m.agentId === null && <Pill tone="accent">New</Pill>}
          </span>
          <span className={styles.subLine}>{m.role.trim() || m.purpose.trim() || 'General purpose'}</span>
        </span>
        {isLead ? <Pill>Lead</Pill> : <Arrow open={unfolded} />}
      </RowButton>
      {unfolded && <MemberFields m={m} isLead={isLead} design={design} />}
    </div>
  );
}

/** The person's agents not yet in the crew, a new one, or neither. */
function AddToCrew({ design }: { design: CrewDesign }) {
  const fleet = useFleet();
  // Worked out from the members at each render, so an agent leaves this list once added and
  // returns when removed. Members still to be made have a null `agentId` and hide nobody.
  const others = fleet.agents.filter((a) => !design.members.some((m) => m.agentId === a.id));
  return (
    <div role="list" aria-label="Add to the crew">
      {others.map((a) => (
        <RowButton
          key={a.id}
          role="listitem"
          onClick={() => design.addAgent(a)}
          style={{ padding: '10px 16px' }}
        >
          <Avatar avatar={a.avatar} size={32} />
          <span style={{ minWidth: 0 }}>
            <span className={styles.nameLine}>{a.name}</span>
            <span className={styles.noteLine}>{purposeOf(a)}</span>
          </span>
        </RowButton>
      ))}
      <div style={{ display: 'flex', gap: 8, padding: '6px 8px' }}>
        <button type="button" className={styles.quiet} onClick={design.addNew}>
          <Plus size={12} /> A new agent for this crew
        </button>
        <button type="button" className={styles.quiet} onClick={() => design.setAdding(false)}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the design and sends every change back through it, keeping no state here. Whether the add
 * list is open, which row is unfolded and whether a proposal is running all live in the design, so
 * other parts of the page can read or change them too.
 */
export function CrewMembers({ design, narrow }: { design: CrewDesign; narrow: boolean }) {
  const { crew, members, busy } = design;
  // The rows take the first of this order as the lead, so `inOrder` has to put the lead in front.
  // When the lead changes, its row moves to the top.
  const shown = inOrder(members);
  // False both for a crew not saved yet and for a saved draft, so the two share the title
  // "Proposed crew".
  const started = crew !== undefined && !crew.draft;
  return (
    <Section
      title={started ? 'In this crew' : 'Proposed crew'}
      action={
        <button
          type="button"
          className={styles.quiet}
          disabled={!design.canPropose}
          onClick={() => void design.propose(true)}
        >
          {busy === 'propose' ? 'Thinking' : 'Suggest again'}
        </button>
      }
    >
      <div className={styles.card} role="list" aria-label="Members" style={{ overflow: 'hidden' }}>
        {shown.map((m) => (
          <MemberRow key={m.key} m={m} isLead={m === shown[0]} narrow={narrow} design={design} />
        ))}
        {!design.adding ? (
          <button
            type="button"
            className={styles.quiet}
            style={{ margin: '6px 8px' }}
            onClick={() => design.setAdding(true)}
          >
            <Plus size={12} /> Add agent
          </button>
        ) : (
          <AddToCrew design={design} />
        )}
      </div>
      {members.length < 2 && <div style={{ marginTop: 8, fontSize: 14, color: C.muted }}>{TOO_FEW}</div>}
    </Section>
  );
}
