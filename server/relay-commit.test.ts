import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createGroupCommit } from './relay-commit';

type Insert = (value: number) => number;

function setup() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
  const insert = db.prepare<[number]>('INSERT INTO t VALUES (?)');
  const run: Insert = (value) => Number(insert.run(value).lastInsertRowid);
  const inTransaction = db.transaction((work: (writer: Insert) => void) => work(run));
  const events: string[] = [];
  let transactions = 0;
  const commit = createGroupCommit<Insert>(
    (work) => {
      transactions++;
      inTransaction(work);
    },
    () => events.push('committed'),
  );
  const stored = () => db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all();
  return { commit, events, stored, transactions: () => transactions };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('createGroupCommit', () => {
  it('writes what one turn queued in one transaction, and acts on none of it before the commit', async () => {
    const { commit, events, stored, transactions } = setup();
    for (const v of [10, 20, 30]) commit.add((insert) => insert(v), (o) => events.push(`${v}:${o.ok && o.value}`));
    expect(events).toEqual([]);
    expect(stored()).toEqual([]);

    await nextTurn();
    expect(transactions()).toBe(1);
    expect(stored()).toEqual([10, 20, 30]);
    expect(events).toEqual(['10:1', '20:2', '30:3', 'committed']);

    commit.add((insert) => insert(40), (o) => events.push(`40:${o.ok}`));
    commit.flush();
    await nextTurn();
    expect(transactions()).toBe(2);
    expect(events.slice(4)).toEqual(['40:true', 'committed']);
  });

  it('stores nothing of a commit in which one write fails, and tells every write so', async () => {
    const { commit, events, stored } = setup();
    commit.add((insert) => insert(1), (o) => events.push(`first:${o.ok}`));
    commit.add(
      () => {
        throw new Error('disk I/O error');
      },
      (o) => events.push(`second:${o.ok}`),
    );
    await nextTurn();
    expect(stored()).toEqual([]);
    expect(events).toEqual(['first:false', 'second:false', 'committed']);

    commit.add((insert) => insert(2), (o) => events.push(`later:${o.ok}`));
    await nextTurn();
    expect(stored()).toEqual([2]);
  });
});
