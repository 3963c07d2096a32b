// The person's projects, grouped by the machine that holds them, each a row that opens its page.
import { useState } from 'react';
import { Empty, Faces, ListPage, Pill, RowButton, styles, useNarrow } from '../../components/Controls';
import { Folder } from '../../components/Icons';
import { useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { CategoriesDialog } from '../../components/Categories';

export interface ProjectsPageProps {
  onBack?: () => void;
  /**
   * Both ids are handed over because a row is identified by its machine and project together. The
   * route that opens the project page needs the pair.
   */
  onOpen: (machineId: string, projectId: string) => void;
  onAdd: () => void;
}

/**
 * Zero gives an empty string, so a project without conversations leaves its count column blank
 * instead of showing a nought. One is singular, and 2 gives "2 conversations".
 */
export const conversations = (n: number) =>
  n === 0 ? '' : n === 1 ? '1 conversation' : `${n} conversations`;

export function ProjectsPage({ onBack, onOpen, onAdd }: ProjectsPageProps) {
  const fleet = useFleet();
  const narrow = useNarrow();
  // True as soon as one machine holds a project. It decides between the empty card and the header
  // buttons, so Categories is offered only when there is a project to sort.
  const any = fleet.machines.some((m) => m.projects.length > 0);
  // Counts every machine in the fleet, also those without projects. With two machines and projects
  // on just one, the single section is still headed by its machine's name.
  const several = fleet.machines.length > 1;
  // The dialog is mounted only while this is true, so whatever state it keeps of its own starts
  // afresh at each opening.
  const [categories, setCategories] = useState(false);
  // One element with two possible places: the header when there are projects, the empty card when
  // there are none. The two conditions exclude each other, so the button is drawn once.
  const add = (
    <button type="button" className={styles.primary} onClick={onAdd}>
      New project
    </button>
  );
  return (
    <ListPage
      title="Projects"
      onBack={onBack}
      actions={
        any ? (
          <>
            <button type="button" className={styles.secondary} onClick={() => setCategories(true)}>
              Categories
            </button>
            {add}
          </>
        ) : undefined
      }
    >
      {categories && <CategoriesDialog onClose={() => setCategories(false)} />}
      {!any && (
        <Empty title="Give your agents somewhere to work" action={add}>
          A project is a piece of work: a website, a class, a trip, the household accounts. It can be a folder
          on one of your machines, and then agents work on the real files in it.
        </Empty>
      )}
      {fleet.machines
        .filter((m) => m.projects.length > 0)
        .map((m) => (
          <section
            key={m.id}
            aria-label={several ? `On ${m.name}` : 'Your projects'}
            style={{ marginBottom: 24 }}
          >
            <h2 className={styles.label} style={{ margin: '0 0 8px' }}>
              {several ? `On ${m.name}` : 'Your projects'}
            </h2>
            <div className={styles.card} style={{ padding: 0, overflow: 'hidden' }}>
              {m.projects.map((p, i) => {
                // A teamId that matches no team leaves this undefined, and the row then has no
                // team pill.
                const team = fleet.teams.find((t) => t.id === p.teamId);
                // Walking the ids, not the agents, keeps the project's own order, and an id with
                // no agent on this machine drops out. With ids a2, a9, a1 and agents a1 and a2,
                // the faces are a2, a1.
                const agents = p.agentIds.flatMap((id) => m.agents.filter((a) => a.id === id));
                // A conversation with movedTo set is left out: two threads of this project, one of
                // them moved, count as 1.
                const count = m.threads.filter((t) => t.projectId === p.id && !t.movedTo).length;
                return (
                  <RowButton
                    key={p.id}
                    onClick={() => onOpen(m.id, p.id)}
                    style={{ borderTop: i === 0 ? 0 : `1px solid ${C.line}` }}
                  >
                    <span style={{ color: C.muted, display: 'inline-flex' }}>
                      <Folder />
                    </span>
                    <span className={styles.grow}>
                      <span className={styles.inline}>
                        <b>{p.name}</b>
                        {team && <Pill tone="accent">{team.name}</Pill>}
                      </span>
                      <span
                        style={{ display: 'block', fontSize: 13, color: C.muted, overflowWrap: 'anywhere' }}
                      >
                        {p.path || 'No folder'}
                      </span>
                    </span>
                    {agents.length > 0 ? (
                      <Faces agents={agents} size={24} />
                    ) : (
                      !narrow && <span className={styles.note}>No agents yet</span>
                    )}
                    {!narrow && (
                      <span style={{ width: 120, textAlign: 'right', fontSize: 13, color: C.muted }}>
                        {conversations(count)}
                      </span>
                    )}
                    <span aria-hidden="true" className={styles.muted}>
                      ›
                    </span>
                  </RowButton>
                );
              })}
            </div>
          </section>
        ))}
    </ListPage>
  );
}
