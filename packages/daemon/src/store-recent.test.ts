import type { Message } from '@tambrel/contract';
import { describe, expect, test } from 'vitest';
import { RecentMessages, type StoredRow } from './store-recent.js';
import { message } from './test-fixtures/records.js';

/** A conversation's rows as the database would give them, and how many of them were read from it. */
function stored() {
  const rows: StoredRow[] = [];
  const counts = { read: 0 };
  const recent = new RecentMessages(function* (threadId, before) {
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!;
      if (row.at >= before || (JSON.parse(row.body) as Message).threadId !== threadId) continue;
      counts.read++;
      yield row;
    }
  });
  const write = (threadId: string, text: string) => {
    const row = { at: rows.length + 1, body: JSON.stringify(message({ threadId, text })) };
    rows.push(row);
    recent.wrote(threadId, row, true);
  };
  return { recent, counts, write };
}

describe('the newest messages held beside the store', () => {
  test('hold only what the reads of a busy conversation need, however long it grows', () => {
    const { recent, counts, write } = stored();
    // Turns: each one's words are written, then the next reads its history within the budget.
    for (let turn = 0; turn < 2_000; turn++) {
      write('busy', `turn ${turn} `.padEnd(50, '.'));
      expect(recent.read('busy', 500).messages).toHaveLength(Math.min(turn + 1, 10));
    }
    // What lies further back than the budget reached was let go, so a wider read asks the database for it.
    counts.read = 0;
    expect(recent.read('busy', 5_000).messages).toHaveLength(100);
    expect(counts.read).toBeGreaterThan(80);
  });

  test('as many busy conversations as a machine runs at once are each served without the database', () => {
    const { recent, counts, write } = stored();
    const ids = Array.from({ length: 15 }, (_, i) => `c${i}`);
    for (const id of ids) for (let i = 0; i < 20; i++) write(id, `said ${i} in ${id}`);
    for (const id of ids) recent.read(id, 1_000);
    counts.read = 0;
    for (let round = 0; round < 3; round++)
      for (const id of ids) {
        write(id, `round ${round}`);
        expect(recent.read(id, 1_000).messages.at(-1)?.text).toBe(`round ${round}`);
      }
    expect(counts.read).toBe(0);
  });
});
