// The crew designer: the person says what a crew should get done, the crew's machine proposes
// who should be in it, the person changes anything, and then starts the crew or keeps it as a
// draft. The same page edits a crew that exists, and disbands it. A save picks the ids of the
// crew and of every agent it makes before its first try, so a save tried again after a lost
// answer makes nothing twice.
import {
  assignIdentity,
  purposeOf,
  type Agent,
  type Avatar as Face,
  type CheckIn,
  type Crew,
} from '@tambrel/contract';
import { useRef, useState } from 'react';
import { Avatar } from '../../components/Avatar';
import { firstCharacter, Page, Pill, Section, styles, useNarrow } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Plus } from '../../components/Icons';
import { ensureAgentOn } from '../../lib/everywhere';
import type { CrewEntry } from '../../lib/frame';
import { useCategories, useClient, useFleet } from '../../lib/hooks';
import { C, FAILURE } from '../../lib/theme';
import { NAME_MOST, PURPOSE_MOST } from './AgentForm';
import { Arrow, Pills, rowButton } from './look';
import { freshId, harnessOf, machineOf, reachableOf } from './runtime';

export const CHECK_INS: readonly { id: CheckIn; sentence: string; choice: string }[] = [
  {
    id: 'risky',
    sentence: 'The crew checks in with you before publishing or spending.',
    choice: 'Before publishing or spending',
  },
  { id: 'always', sentence: 'The crew checks in with you before each step.', choice: 'Before each step' },
  {
    id: 'stuck',
    sentence: 'The crew works without stopping, and comes back when it is stuck or done.',
    choice: 'Only when stuck or done',
  },
];

export const GOAL_MOST = 300;
export const ROLE_MOST = 200;
export const TOO_FEW = 'A crew needs at least two agents.';
export const GOAL_HINT = 'Launch Tambrel 2.0 by December 12: pricing page, changelog and announcement.';

/** One row of the designer. */
export interface Member {
  key: string;
  /** An agent the person has; null for one still to be made. */
  agentId: string | null;
  /** The id the agent still to be made is given, chosen once. */
  makeId: string;
  name: string;
  purpose: string;
  role: string;
  lead: boolean;
}

// Only grows while the page's code is loaded, so a key is never used twice.
let nextKey = 1;
export const keyed = (m: Omit<Member, 'key' | 'makeId'>): Member => ({
  ...m,
  key: `m${nextKey++}`,
  makeId: freshId(),
});

/** The crew's name when none is typed: the goal's first three words before its first ":", "." or ",". */
export function suggestedName(goal: string): string {
  const head = goal.trim().split(/[:.,]/)[0] ?? '';
  const words = head.trim().split(/\s+/).filter(Boolean).slice(0, 3).join(' ');
  // A long word must not make a name the machine refuses.
  return (words || 'Launch crew').slice(0, NAME_MOST).trim();
}

/** The entries with the lead first; the lead is the first marked, else the first. */
export function inOrder(members: readonly Member[]): Member[] {
  const lead = members.find((m) => m.lead) ?? members[0];
  return lead ? [lead, ...members.filter((m) => m !== lead)] : [];
}

/** Whether a save of this kind starts the crew: not a draft save, and the crew new or a draft. */
export const starts = (draft: boolean, editing: Crew | undefined): boolean =>
  !draft && (editing === undefined || editing.draft);

const cut = (text: string, most: number) => text.trim().slice(0, most).trim();

export interface CrewPageProps {
  editing?: CrewEntry;
  narrow: boolean;
  onClose: () => void;
  onOpenDraft: (crewId: string) => void;
  onSaved: (crew: Crew, machineId: string, started: boolean) => void;
}

function membersFrom(crew: Crew, agents: readonly Agent[]): Member[] {
  return crew.agentIds.map((id) => {
    const agent = agents.find((a) => a.id === id);
    return keyed({
      agentId: id,
      name: agent?.name ?? 'An agent',
      purpose: agent?.purpose ?? '',
      role: crew.roles[id] ?? agent?.purpose ?? '',
      lead: id === crew.leadId,
    });
  });
}

export function CrewPage({ editing, narrow: narrowGiven, onClose, onOpenDraft, onSaved }: CrewPageProps) {
  const client = useClient();
  const fleet = useFleet();
  const categories = useCategories();
  const narrow = useNarrow() || narrowGiven;
  const crew = editing?.crew;
  const [picked, setPicked] = useState<string | null>(editing?.machineId ?? null);
  const [goal, setGoal] = useState(crew?.goal ?? '');
  const [members, setMembers] = useState<Member[]>(() => (crew ? membersFrom(crew, fleet.agents) : []));
  const [name, setName] = useState(crew?.name ?? '');
  const [projectId, setProjectId] = useState<string | null>(crew?.projectId ?? null);
  const [checkIn, setCheckIn] = useState<CheckIn>(crew?.checkIn ?? 'risky');
  const [open, setOpen] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [rules, setRules] = useState(false);
  const [busy, setBusy] = useState<'propose' | 'save' | null>(null);
  const [proposed, setProposed] = useState(crew !== undefined);
  const [error, setError] = useState<string | null>(null);
  // The crew's id, chosen before the first try of its first save.
  const [crewId] = useState(() => crew?.id ?? freshId());
  const running = useRef(false);

  const reachable = reachableOf(fleet.machines);
  const machine = machineOf(reachable, picked);
  const shown = inOrder(members);
  const lead = shown[0];
  const others = fleet.agents.filter((a) => !members.some((m) => m.agentId === a.id));
  const projects = machine?.projects ?? [];
  const drafts = crew ? [] : fleet.crews.filter((c) => c.crew.draft);
  const started = crew !== undefined && !crew.draft;
  const trimmedGoal = goal.trim();
  const canPropose = trimmedGoal.length >= 3 && busy === null && machine !== undefined;
  const canSave = members.length >= 2 && busy === null;

  const begin = (what: 'propose' | 'save'): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(what);
    setError(null);
    return true;
  };
  const end = () => {
    running.current = false;
    setBusy(null);
  };

  const propose = async (again: boolean) => {
    if (!machine || trimmedGoal.length < 3 || !begin('propose')) return;
    try {
      const answer = (await client.call(machine.id, 'crew.propose', { goal: trimmedGoal, again })) as {
        agentId: string | null;
        name: string;
        purpose: string;
        role: string;
        lead: boolean;
      }[];
      setMembers(answer.map((m) => keyed(m)));
      setOpen(null);
      setProposed(true);
    } catch (err) {
      setError(wordsOf(err));
    }
    end();
  };

  const save = async (draft: boolean) => {
    if (!machine || members.length < 2 || !begin('save')) return;
    const on = machine.id;
    const ids: string[] = [];
    const made: { name: string; avatar: Face }[] = [];
    const work = categories.some((c) => c.id === 'work') ? 'work' : null;
    try {
      for (const member of members) {
        if (member.agentId) {
          const agent = fleet.agents.find((a) => a.id === member.agentId);
          if (agent) await ensureAgentOn(client, on, agent);
          ids.push(member.agentId);
          continue;
        }
        const face = assignIdentity([...fleet.agents, ...made]);
        const agent = (await client.call(on, 'agent.create', {
          agentId: member.makeId,
          name: cut(member.name, NAME_MOST) || face.name,
          purpose: cut(member.purpose, PURPOSE_MOST),
          space: work,
          avatar: face.avatar,
          provider: harnessOf(machine),
          model: null,
        })) as Agent;
        // The face asked for is the one taken, whatever the answer carries.
        made.push({ name: agent.name, avatar: face.avatar });
        ids.push(agent.id);
        // Made now: a later try uses this agent rather than making another.
        setMembers((all) => all.map((m) => (m.key === member.key ? { ...m, agentId: agent.id } : m)));
      }
      const leadIndex = members.indexOf(inOrder(members)[0]!);
      const fields = {
        name: cut(name, NAME_MOST) || suggestedName(goal),
        agentIds: ids,
        leadId: ids[leadIndex]!,
        projectId: projectId && machine.projects.some((p) => p.id === projectId) ? projectId : null,
        goal: cut(goal, GOAL_MOST),
        roles: Object.fromEntries(members.map((m, i) => [ids[i]!, cut(m.role, ROLE_MOST)])),
        checkIn,
        draft,
      };
      const saved = (
        crew
          ? await client.call(on, 'crew.update', { crewId: crew.id, ...fields })
          : await client.call(on, 'crew.create', { crewId, ...fields })
      ) as Crew;
      // Stays marked as saving: the frame takes the person elsewhere.
      onSaved(saved, on, starts(draft, crew));
    } catch (err) {
      setError(wordsOf(err));
      end();
    }
  };

  const disband = async () => {
    if (!editing || !begin('save')) return;
    try {
      await client.call(editing.machineId, 'crew.remove', { crewId: editing.crew.id });
      onClose();
    } catch (err) {
      setError(wordsOf(err));
      end();
    }
  };

  const change = (key: string, part: Partial<Member>) =>
    setMembers((all) => all.map((m) => (m.key === key ? { ...m, ...part } : m)));
  const makeLead = (key: string) => setMembers((all) => all.map((m) => ({ ...m, lead: m.key === key })));
  const remove = (key: string) => {
    setOpen(null);
    setMembers((all) => {
      const gone = all.find((m) => m.key === key);
      const left = all.filter((m) => m.key !== key);
      if (gone?.lead && left.length > 0 && !left.some((m) => m.lead)) left[0] = { ...left[0]!, lead: true };
      return left;
    });
  };
  const addAgent = (agent: Agent) => {
    setMembers((all) => [
      ...all,
      keyed({
        agentId: agent.id,
        name: agent.name,
        purpose: agent.purpose,
        role: agent.purpose.replace(/\.$/, ''),
        lead: all.length === 0,
      }),
    ]);
    setAdding(false);
  };
  const addNew = () => {
    const drawn = assignIdentity([
      ...fleet.agents,
      ...members.map((m) => ({ name: m.name, avatar: { style: 'mark' as const, id: '' } })),
    ]);
    const entry = keyed({
      agentId: null,
      name: drawn.name,
      purpose: '',
      role: '',
      lead: members.length === 0,
    });
    setMembers((all) => [...all, entry]);
    setOpen(entry.key);
    setAdding(false);
  };

  const mainLabel = started ? 'Save' : 'Start crew';
  const saveDraft = (
    <button type="button" className={styles.quiet} disabled={!canSave} onClick={() => void save(true)}>
      Save draft
    </button>
  );
  const main = (
    <button
      type="button"
      className={styles.primary}
      disabled={!canSave}
      onClick={() => void save(false)}
      style={narrow ? { width: '100%' } : undefined}
    >
      {mainLabel}
    </button>
  );
  const actions = narrow ? (
    saveDraft
  ) : (
    <>
      {(!crew || crew.draft) && saveDraft}
      {main}
    </>
  );

  const memberRow = (m: Member, isLead: boolean) => {
    const unfolded = open === m.key;
    const agent = m.agentId ? fleet.agents.find((a) => a.id === m.agentId) : undefined;
    const fresh = m.agentId === null;
    return (
      <div key={m.key} data-member={m.key} style={{ borderBottom: `1px solid ${C.line}` }}>
        <button
          type="button"
          aria-expanded={unfolded}
          onClick={() => setOpen(unfolded ? null : m.key)}
          style={{ ...rowButton, borderBottom: 'none', paddingLeft: !isLead && !narrow ? 40 : 16 }}
        >
          {agent ? (
            <Avatar avatar={agent.avatar} size={36} />
          ) : (
            <span
              aria-hidden="true"
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
                width: 36,
                height: 36,
                borderRadius: '50%',
                background: C.surfaceStrong,
                fontWeight: 700,
              }}
            >
              {firstCharacter(m.name.trim()).toUpperCase()}
            </span>
          )}
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600 }}>
              <span data-name="">{m.name}</span> {fresh && <Pill tone="accent">New</Pill>}
            </span>
            <span style={{ display: 'block', fontSize: 14, color: C.muted }}>
              {m.role.trim() || m.purpose.trim() || 'General purpose'}
            </span>
          </span>
          {isLead ? <Pill>Lead</Pill> : <Arrow open={unfolded} />}
        </button>
        {unfolded && (
          <div style={{ display: 'grid', gap: 10, padding: '0 16px 14px' }}>
            {fresh && (
              <>
                <label style={{ display: 'grid', gap: 4 }}>
                  <span className={styles.label}>Name</span>
                  <input
                    className={styles.field}
                    maxLength={NAME_MOST}
                    placeholder="Name"
                    value={m.name}
                    onChange={(e) => change(m.key, { name: e.target.value })}
                  />
                </label>
                <label style={{ display: 'grid', gap: 4 }}>
                  <span className={styles.label}>What it owns</span>
                  <input
                    className={styles.field}
                    maxLength={PURPOSE_MOST}
                    placeholder="What it owns"
                    value={m.purpose}
                    onChange={(e) => change(m.key, { purpose: e.target.value })}
                  />
                </label>
              </>
            )}
            <label style={{ display: 'grid', gap: 4 }}>
              <span className={styles.label}>What {m.name} does in this crew</span>
              <input
                className={styles.field}
                maxLength={ROLE_MOST}
                value={m.role}
                onChange={(e) => change(m.key, { role: e.target.value })}
              />
            </label>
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
        )}
      </div>
    );
  };

  const rule = CHECK_INS.find((r) => r.id === checkIn) ?? CHECK_INS[0]!;
  const showMembers = proposed || members.length > 0;

  return (
    <Page title={crew?.name ?? 'New crew'} onBack={onClose} cancel={narrow} actions={actions}>
      {drafts.length > 0 && (
        <Section title="Drafts">
          <div className={styles.card} style={{ overflow: 'hidden' }}>
            {drafts.map(({ crew: d }) => (
              <button key={d.id} type="button" onClick={() => onOpenDraft(d.id)} style={rowButton}>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ display: 'block', fontWeight: 600 }}>{d.name}</span>
                  <span style={{ display: 'block', fontSize: 14, color: C.muted }}>
                    {d.goal || 'No goal written yet'}
                  </span>
                </span>
                <Arrow />
              </button>
            ))}
          </div>
        </Section>
      )}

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
            if (e.key === 'Enter' && !e.shiftKey) {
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
              disabled={!canPropose}
              onClick={() => void propose(false)}
            >
              {busy === 'propose' ? 'Thinking about who fits' : 'Suggest a crew'}
            </button>
          </div>
        )}
      </section>

      {showMembers && (
        <>
          <Section
            title={started ? 'In this crew' : 'Proposed crew'}
            action={
              <button
                type="button"
                className={styles.quiet}
                disabled={!canPropose}
                onClick={() => void propose(true)}
              >
                {busy === 'propose' ? 'Thinking' : 'Suggest again'}
              </button>
            }
          >
            <div className={styles.card} role="list" aria-label="Members" style={{ overflow: 'hidden' }}>
              {shown.map((m) => memberRow(m, m === lead))}
              {!adding ? (
                <button
                  type="button"
                  className={styles.quiet}
                  style={{ margin: '6px 8px' }}
                  onClick={() => setAdding(true)}
                >
                  <Plus size={12} /> Add agent
                </button>
              ) : (
                <div role="list" aria-label="Add to the crew">
                  {others.map((a) => (
                    <button
                      key={a.id}
                      type="button"
                      role="listitem"
                      onClick={() => addAgent(a)}
                      style={{ ...rowButton, padding: '10px 16px', borderBottom: 'none' }}
                    >
                      <Avatar avatar={a.avatar} size={32} />
                      <span style={{ minWidth: 0 }}>
                        <span style={{ display: 'block', fontWeight: 600 }}>{a.name}</span>
                        <span style={{ display: 'block', fontSize: 13, color: C.muted }}>{purposeOf(a)}</span>
                      </span>
                    </button>
                  ))}
                  <div style={{ display: 'flex', gap: 8, padding: '6px 8px' }}>
                    <button type="button" className={styles.quiet} onClick={addNew}>
                      <Plus size={12} /> A new agent for this crew
                    </button>
                    <button type="button" className={styles.quiet} onClick={() => setAdding(false)}>
                      Cancel
                    </button>
                  </div>
                </div>
              )}
            </div>
            {members.length < 2 && (
              <div style={{ marginTop: 8, fontSize: 14, color: C.muted }}>{TOO_FEW}</div>
            )}
          </Section>

          <Section title="Checking in">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={{ flex: 1 }}>{rule.sentence}</span>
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
                      name={`check-in-${crewId}`}
                      checked={checkIn === r.id}
                      onChange={() => setCheckIn(r.id)}
                    />
                    {r.choice}
                  </label>
                ))}
              </div>
            )}
          </Section>

          <div
            style={{
              display: 'grid',
              gridTemplateColumns: narrow ? '1fr' : '1fr 1fr',
              gap: 16,
              marginBottom: 24,
            }}
          >
            <label style={{ display: 'grid', gap: 6 }}>
              <span className={styles.label}>Name</span>
              <input
                className={styles.field}
                maxLength={NAME_MOST}
                placeholder={suggestedName(goal)}
                value={name}
                onChange={(e) => setName(e.target.value)}
              />
            </label>
            <label style={{ display: 'grid', gap: 6 }}>
              <span className={styles.label}>Works on</span>
              <select
                className={styles.field}
                value={projectId && projects.some((p) => p.id === projectId) ? projectId : ''}
                onChange={(e) => setProjectId(e.target.value || null)}
              >
                <option value="">No project: each agent's own folder</option>
                {projects.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </select>
            </label>
          </div>

          {!crew && reachable.length > 1 && (
            <Section title="Lives on">
              <Pills
                label="Lives on"
                items={reachable.map((v) => ({ id: v.id, label: v.name }))}
                value={machine?.id}
                onPick={setPicked}
              />
            </Section>
          )}
        </>
      )}

      <ErrorLine error={error} />
      {narrow && <div style={{ margin: '12px 0' }}>{main}</div>}
      {crew && (
        <div style={{ marginTop: 24 }}>
          <button
            type="button"
            className={styles.quiet}
            style={{ color: FAILURE, paddingLeft: 0 }}
            disabled={busy !== null}
            onClick={() => void disband()}
          >
            {crew.draft ? 'Throw this draft away' : 'Disband this crew'}
          </button>
          {!crew.draft && (
            <div style={{ fontSize: 14, color: C.muted }}>
              Its agents and conversations stay. The conversations become the lead's own.
            </div>
          )}
        </div>
      )}
    </Page>
  );
}
