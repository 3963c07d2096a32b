// The person's categories on screen: the row of chips that files an agent or a project under one
// category (and adds a new one on the spot), and the dialog where the list itself is renamed,
// pruned and added to. Both save the whole list through the client, which dates it so that the
// newest list wins on every machine.
import type { Category } from '@tambrel/contract';
import { useRef, useState, type KeyboardEvent } from 'react';
import { Dialog, styles } from './Controls';
import { ErrorLine, wordsOf } from './ErrorLine';
import { Plus } from './Icons';
import { categoryId, nameProblem } from '../lib/categories';
import { useCategories, useClient } from '../lib/hooks';
import { C } from '../lib/theme';
import { chip, Pills } from './Chips';

export const MOST_CATEGORIES = 12;
export const CATEGORY_NAME_MOST = 30;
export const EMPTY_ROW = 'A category needs a name. Remove the one left empty, or name it.';

export interface CategoryChipsProps {
  /** The name of the group of choices, for assistive technology. */
  label: string;
  value: string | null;
  onChange: (id: string | null) => void;
  /** When given, "Edit" opens the list for editing. */
  onEdit?: () => void;
}

/** One category or none, picked from the person's list, with a new one added on the spot. */
export function CategoryChips({ label, value, onChange, onEdit }: CategoryChipsProps) {
  const client = useClient();
  const categories = useCategories();
  const [typing, setTyping] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Enter and leaving the field both add; the first one that runs is the one that counts.
  const busy = useRef(false);

  const add = async () => {
    if (typing === null || busy.current) return;
    const name = typing.trim();
    if (!name) {
      setTyping(null);
      return;
    }
    const problem = nameProblem(name, categories);
    if (problem) {
      setError(problem);
      return;
    }
    const made: Category = { id: categoryId(name, categories), name };
    busy.current = true;
    setSaving(true);
    try {
      await client.setCategories([...categories, made]);
      setTyping(null);
      setError(null);
      onChange(made.id);
    } catch (err) {
      setError(wordsOf(err));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Not a submit of any form around the row.
      e.preventDefault();
      void add();
    } else if (e.key === 'Escape') {
      // Not a close of any dialog around the row.
      e.preventDefault();
      e.stopPropagation();
      e.nativeEvent.stopImmediatePropagation();
      setTyping(null);
      setError(null);
    }
  };

  return (
    <div>
      <Pills
        label={label}
        items={categories.map((c) => ({ id: c.id, label: c.name }))}
        value={value}
        titled
        onPick={(id) => onChange(id === value ? null : id)}
      >
        {typing !== null ? (
          <input
            autoFocus
            className={styles.field}
            aria-label="Name of the new category"
            placeholder="Name it"
            maxLength={CATEGORY_NAME_MOST}
            disabled={saving}
            value={typing}
            style={{ width: 160, height: 32, padding: '0 12px', borderRadius: 16 }}
            onChange={(e) => {
              setTyping(e.target.value);
              setError(null);
            }}
            onKeyDown={onKeyDown}
            onBlur={() => {
              if (typing.trim()) void add();
              else setTyping(null);
            }}
          />
        ) : (
          categories.length < MOST_CATEGORIES && (
            <button
              type="button"
              aria-label="New category"
              className={chip(false)}
              style={{ borderStyle: 'dashed', color: C.muted }}
              onClick={() => setTyping('')}
            >
              <Plus size={12} /> New
            </button>
          )
        )}
        {onEdit && typing === null && (
          <button type="button" aria-label="Edit categories" className={styles.quiet} onClick={onEdit}>
            Edit
          </button>
        )}
      </Pills>
      {error && (
        <div role="alert" className={styles.danger} style={{ marginTop: 6, fontSize: 14 }}>
          {error}
        </div>
      )}
    </div>
  );
}

interface Row {
  key: number;
  /** The category it edits; none for a row added here. */
  id: string | null;
  name: string;
}

/**
 * The list ready to save from the rows, or the sentence that stops the save. Rows added here and
 * left empty are dropped; a new category never takes the id of one removed in the same save.
 */
export function listFrom(rows: readonly Row[], shown: readonly Category[]): Category[] | string {
  const kept = rows.filter((r) => r.id !== null || r.name.trim());
  const taken: Category[] = [];
  for (const row of kept) {
    const name = row.name.trim();
    if (!name) return EMPTY_ROW;
    const problem = nameProblem(name, taken);
    if (problem) return problem;
    taken.push({ id: row.id ?? categoryId(name, [...shown, ...taken]), name });
  }
  return taken;
}

/** Where the list itself is changed: renamed, removed and added to, and saved whole. */
export function CategoriesDialog({ onClose }: { onClose: () => void }) {
  const client = useClient();
  const categories = useCategories();
  const [rows, setRows] = useState<Row[]>(() =>
    categories.map((c, key) => ({ key, id: c.id, name: c.name })),
  );
  const [nextKey, setNextKey] = useState(categories.length);
  const [focus, setFocus] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const gone = categories.filter((c) => !rows.some((r) => r.id === c.id));
  const saved = (id: string | null) => categories.find((c) => c.id === id)?.name;

  const save = async () => {
    if (saving) return;
    const list = listFrom(rows, categories);
    if (typeof list === 'string') {
      setError(list);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await client.setCategories(list);
      onClose();
    } catch (err) {
      setError(wordsOf(err));
      setSaving(false);
    }
  };

  const edit = (key: number, name: string) => {
    setRows((all) => all.map((r) => (r.key === key ? { ...r, name } : r)));
    setError(null);
  };

  return (
    <Dialog width={440} onClose={() => !saving && onClose()}>
      <div role="dialog" aria-label="Categories" style={{ padding: 24 }}>
        <h2 style={{ margin: 0, fontSize: 19 }}>Categories</h2>
        <p style={{ margin: '4px 0 16px', fontSize: 14, color: C.muted }}>
          How your projects and agents are grouped. They are yours to name.
        </p>
        <div role="list" aria-label="Your categories" style={{ display: 'grid', gap: 8 }}>
          {rows.length === 0 && (
            <div className={styles.sub}>No categories. Your projects are listed together.</div>
          )}
          {rows.map((row) => (
            <div key={row.key} role="listitem" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <input
                className={styles.field}
                aria-label={row.id ? `Name of ${saved(row.id) ?? row.name}` : 'Name of the new category'}
                placeholder="Name it"
                maxLength={CATEGORY_NAME_MOST}
                autoFocus={row.key === focus}
                value={row.name}
                onChange={(e) => edit(row.key, e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void save();
                  }
                }}
              />
              <button
                type="button"
                className={styles.quiet}
                aria-label={row.name.trim() ? `Remove ${row.name.trim()}` : 'Remove this category'}
                onClick={() => setRows((all) => all.filter((r) => r.key !== row.key))}
              >
                Remove
              </button>
            </div>
          ))}
        </div>
        {rows.length < MOST_CATEGORIES && (
          <button
            type="button"
            className={styles.quiet}
            style={{ marginTop: 8, paddingLeft: 0 }}
            onClick={() => {
              setRows((all) => [...all, { key: nextKey, id: null, name: '' }]);
              setFocus(nextKey);
              setNextKey(nextKey + 1);
            }}
          >
            <Plus size={12} /> Add a category
          </button>
        )}
        {gone.length > 0 && (
          <p style={{ margin: '12px 0 0', fontSize: 14, color: C.muted }}>
            Nothing in {gone.map((c) => c.name).join(' or ')} is removed with it. Those projects and agents
            stay, in no category.
          </p>
        )}
        <div style={{ marginTop: 12 }}>
          <ErrorLine error={error} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          <button type="button" className={styles.secondary} disabled={saving} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className={styles.primary} disabled={saving} onClick={() => void save()}>
            Save
          </button>
        </div>
      </div>
    </Dialog>
  );
}
