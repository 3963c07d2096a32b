// The project picker at the head of the list: a button that says what the list is narrowed to,
// and the menu of every project (the person's own by category, then teammates' by team), "No
// project", and the ways to make and manage projects.
import { memo, type ReactNode } from 'react';
import type { Picked } from '../lib/frame';
import { useCategories, useFleet } from '../lib/hooks';
import {
  choiceGroups,
  detailOf,
  standingOf,
  type ListRow,
  type ProjectChoice,
  type Scope,
} from '../lib/inbox';
import { C } from '../lib/theme';
import { MENU_KEYS } from './Controls';
import { Check, Chevron, Dot, Folder, Grid, Plus, Sliders } from './Icons';
import { muted, small } from './SidebarRows';

/** One choice of the menu, checked when it is what the list shows. */
function RadioItem({
  checked,
  onPick,
  children,
}: {
  /**
   * Sets only `aria-checked`. The tick a person sees is drawn by `mark` in PickerMenu and arrives
   * through `children`, so a caller has to derive both from the same test.
   */
  checked: boolean;
  onPick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={checked}
      className="tb-menu-item"
      onClick={onPick}
    >
      {children}
    </button>
  );
}

/**
 * Holds no state: `open` and the scope come from the caller, and a click only reports through
 * `onToggle`. Because of `memo`, it draws again on a parent's render only if a prop changed
 * identity, so an `onToggle` made anew each time would undo the saving.
 */
export const PickerButton = memo(function PickerButton({
  scope,
  count,
  open,
  onToggle,
}: {
  scope: Scope;
  /**
   * Read only when the scope is 'all'; the other scopes describe themselves.
   */
  count: number;
  open: boolean;
  onToggle: () => void;
}) {
  // The scope is one of two words or an object, so both words must be ruled out before `name`, and
  // `where` below, can be read.
  const label = scope === 'all' ? 'All projects' : scope === 'none' ? 'No project' : scope.name;
  // With the scope 'all', a count of 0 gives "No projects yet", 1 gives "1 project" and 3 gives "3
  // projects".
  const second =
    scope === 'all'
      ? count === 0
        ? 'No projects yet'
        : `${count} ${count === 1 ? 'project' : 'projects'}`
      : scope === 'none'
        ? 'Conversations outside any project'
        : scope.where;
  return (
    <button
      type="button"
      className="tb-row"
      aria-label={`Project: ${label}`}
      aria-haspopup="menu"
      aria-expanded={open}
      style={{ background: C.card, border: `1px solid ${C.line}` }}
      onClick={onToggle}
    >
      <span style={muted}>{scope === 'all' ? <Grid /> : <Folder />}</span>
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span className="tb-clip" style={{ fontSize: 14, fontWeight: 600 }}>
          {label}
        </span>
        <span className="tb-clip" style={small}>
          {second}
        </span>
      </span>
      <span style={muted}>
        <Chevron open />
      </span>
    </button>
  );
});

/**
 * Placed absolutely at `top: 100%`, so it hangs below its nearest positioned ancestor, which the
 * caller provides. Picking an entry only calls back; closing the menu is left to the caller.
 */
export function PickerMenu({
  scope,
  choices,
  rows,
  ownCount,
  onPick,
  onNewProject,
  onManage,
}: {
  scope: Scope;
  choices: readonly ProjectChoice[];
  /**
   * The same rows are handed to `standingOf` again for every dot drawn, so they have to bear being
   * iterated more than once, as an array does.
   */
  rows: Iterable<ListRow>;
  /**
   * At 0 the "Manage projects" entry is left out; "New project" stays.
   */
  ownCount: number;
  /**
   * Receives 'all', 'none' or a choice's `pick`, not the choice itself.
   */
  onPick: (scope: Picked) => void;
  onNewProject: () => void;
  onManage: () => void;
}) {
  const fleet = useFleet();
  const categories = useCategories();
  // A group may have no heading. It is then drawn without a title or label and keyed by an empty
  // string, so two such groups would clash as React keys.
  const groups = choiceGroups(choices, categories, fleet.teams);
  // What stands at the end of an entry: the tick wins, so the current entry shows no dot. "All
  // projects" passes `dot` as false and stays bare when unchecked, while "No project" asks for the
  // standing under a null key.
  const mark = (current: boolean, key: string | null, dot: boolean) =>
    current ? <Check size={14} /> : dot ? <Dot status={standingOf(rows, key)} /> : null;
  const divider = <div role="separator" style={{ height: 1, margin: '6px 4px', background: C.line }} />;
  return (
    <div
      role="menu"
      aria-label="Projects"
      {...MENU_KEYS}
      className="tb-menu"
      style={{
        position: 'absolute',
        left: 10,
        right: 10,
        top: '100%',
        zIndex: 20,
        maxHeight: '60vh',
        overflowY: 'auto',
      }}
    >
      <RadioItem checked={scope === 'all'} onPick={() => onPick('all')}>
        <span style={{ flex: 1 }}>All projects</span>
        {mark(scope === 'all', null, false)}
      </RadioItem>
      {groups.map((group) => (
        <div key={group.heading ?? ''} role="group" aria-label={group.heading ?? undefined}>
          {group.heading && (
            <div style={{ ...small, fontWeight: 600, padding: '8px 10px 2px' }}>{group.heading}</div>
          )}
          {group.choices.map((choice) => {
            // The two word scopes have no key, hence the type test first. Comparing keys rather
            // than objects keeps the entry checked when the choices are built anew.
            const current = typeof scope === 'object' && scope.key === choice.key;
            // Gets the whole list of choices, not just this group's, so the detail can depend on
            // entries under other headings.
            const detail = detailOf(choice, choices);
            return (
              <RadioItem key={choice.key} checked={current} onPick={() => onPick(choice.pick)}>
                <span className="tb-clip" style={{ flex: 1 }}>
                  {choice.name}
                </span>
                {detail && (
                  <span className="tb-clip" style={{ ...small, maxWidth: 100 }}>
                    {detail}
                  </span>
                )}
                {mark(current, choice.key, true)}
              </RadioItem>
            );
          })}
        </div>
      ))}
      {divider}
      <RadioItem checked={scope === 'none'} onPick={() => onPick('none')}>
        <span style={{ flex: 1, ...muted }}>No project</span>
        {mark(scope === 'none', null, true)}
      </RadioItem>
      {divider}
      <button type="button" role="menuitem" className="tb-menu-item" onClick={onNewProject}>
        <Plus size={14} />
        New project
      </button>
      {ownCount > 0 && (
        <button type="button" role="menuitem" className="tb-menu-item" onClick={onManage}>
          <Sliders size={14} />
          Manage projects
        </button>
      )}
    </div>
  );
}
