/*
 * Tests DatabaseEngine against an in-memory SQLite database, watching how it groups requests into
 * commits. A host wrapper counts commits through SQLite's own hook, and a helper opens an engine
 * on it, creates three small tables and hands back functions to run statements, read the commit
 * count and list the stored names. The tests send requests either together or one after another,
 * then compare the answers, the count and the rows left behind.
 */
import { describe, expect, it } from 'vitest';
import { CACHED_STATEMENTS, DatabaseEngine, MAX_GROUP, type SqliteHost } from './database_engine';
import { inMemoryHost } from './testing/in_memory_database';
import type { EngineCommand, EngineResponse, SqlStatement, WireResult } from './sql_protocol';

/** The in-memory host, with foreign keys on and a count of the commits that reached the file. */
function countingHost(): { host: SqliteHost; commits: () => number } {
  const inner = inMemoryHost();
  let commits = 0;
  return {
    commits: () => commits,
    host: {
      async open(fileName) {
        const opened = await inner.open(fileName);
        opened.db.exec('PRAGMA foreign_keys = ON;');
        // The hook must return 0: any other value makes SQLite turn the commit into a rollback.
        opened.sqlite3.capi.sqlite3_commit_hook(
          opened.db,
          () => {
            commits++;
            return 0;
          },
          0,
        );
        return opened;
      },
    },
  };
}

const write = (sql: string, params: SqlStatement['params'] = []): SqlStatement => ({
  sql,
  params,
  rows: false,
});
const read = (sql: string): SqlStatement => ({ sql, params: [], rows: true });

async function openEngine() {
  const { host, commits } = countingHost();
  const engine = new DatabaseEngine(host);
  let nextId = 1;
  const send = (command: EngineCommand) => engine.handle({ ...command, id: nextId++ });
  const run = (statements: SqlStatement[], transaction = false) =>
    send({ op: 'run', statements, transaction });
  const opened = await send({ op: 'open', fileName: 'test.sqlite' });
  expect(opened).toMatchObject({ ok: true, value: { journalMode: 'memory' } });
  // The two constraints fail at different moments: UNIQUE on item refuses the statement itself,
  // while the deferred reference in child lets an orphan row in and refuses only the commit.
  await run([
    write('CREATE TABLE parent (id INTEGER PRIMARY KEY);'),
    write(
      'CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);',
    ),
    write('CREATE TABLE item (name TEXT NOT NULL UNIQUE);'),
  ]);
  const names = async () => {
    // Rowid order is insertion order here, so the list also shows the order in which writes were
    // applied.
    const answer = await run([read('SELECT name FROM item ORDER BY rowid;')]);
    const result = (answer as Extract<EngineResponse, { ok: true }>).value as WireResult[];
    return result[0]!.values!.map((row) => row[0]);
  };
  return { run, commits, names };
}

const okay = (response: EngineResponse) => response.ok;

describe('the database engine', () => {
  it('runs requests sent together in one commit, a failing request undoing only its own changes', async () => {
    const { run, commits, names } = await openEngine();
    // The table setup has already committed, so only the difference from this count is meaningful.
    const before = commits();
    // The calls are made without awaiting between them, so they queue together; awaited singly
    // they could not share a commit.
    const answers = await Promise.all([
      run([write(`INSERT INTO item VALUES ('a');`)]),
      // All or nothing: its first insert is undone with the failing second one.
      run([write(`INSERT INTO item VALUES ('b');`), write(`INSERT INTO item VALUES ('a');`)], true),
      // Outside a transaction the statements before the failing one stay.
      run([write(`INSERT INTO item VALUES ('c');`), write(`INSERT INTO item VALUES ('a');`)]),
      run([write(`INSERT INTO item VALUES ('d');`)]),
      run([read('SELECT count(*) FROM item;')]),
    ]);
    expect(commits() - before).toBe(1);
    expect(answers.map(okay)).toEqual([true, false, false, true, true]);
    expect(answers[1]).toMatchObject({ error: { resultCode: 2067 } });
    // A read in the group sees the writes asked before it.
    expect(answers[4]).toMatchObject({ value: [{ values: [[3]] }] });
    // Of the four writing requests, b is gone with its transaction, while c outlives the failure
    // of the statement after it.
    expect(await names()).toEqual(['a', 'c', 'd']);
  });

  it('answers a group only after its commit: a commit that fails fails every request of it', async () => {
    const { run, names } = await openEngine();
    const answers = await Promise.all([
      run([write(`INSERT INTO item VALUES ('kept only if committed');`)]),
      // A deferred foreign key is checked at the commit, which it makes fail.
      run([write('INSERT INTO child VALUES (1, 99);')]),
    ]);
    // The first insert is valid by itself, but it shares the transaction whose commit the orphan
    // child breaks.
    expect(answers.map(okay)).toEqual([false, false]);
    for (const answer of answers)
      expect(answer).toMatchObject({ error: { message: expect.stringMatching(/FOREIGN KEY/) } });
    expect(await names()).toEqual([]);
    // The engine goes on with the next request.
    expect((await run([write(`INSERT INTO item VALUES ('next');`)])).ok).toBe(true);
    expect(await names()).toEqual(['next']);
  });

  it(`splits a long queue into transactions of at most ${MAX_GROUP} requests, in order`, async () => {
    const { run, commits, names } = await openEngine();
    const before = commits();
    // One more than two full groups, so the last request needs a third commit.
    const count = MAX_GROUP * 2 + 1;
    const answers = await Promise.all(
      Array.from({ length: count }, (_, n) =>
        run([write('INSERT INTO item VALUES (?);', [`n${n}`])]),
      ),
    );
    expect(answers.every(okay)).toBe(true);
    expect(commits() - before).toBe(3);
    expect(await names()).toEqual(Array.from({ length: count }, (_, n) => `n${n}`));
  });

  it('keeps answering right past the cap of kept statements, and after a failed use of one', async () => {
    const { run, names } = await openEngine();
    // The number is part of the SQL text, so each one is a different statement to keep; a bound
    // parameter would give a single text.
    const texts = Array.from(
      { length: CACHED_STATEMENTS + 10 },
      (_, n) => `INSERT INTO item VALUES ('t' || ${n});`,
    );
    for (const sql of texts) expect((await run([write(sql)])).ok).toBe(true);
    // The first texts were dropped from the cache; run again they fail on the unique name.
    expect(await run([write(texts[0]!)])).toMatchObject({ ok: false, error: { resultCode: 2067 } });
    const insert = 'INSERT INTO item VALUES (?);';
    // The name t1 exists already from the loop. The same text then runs with a new name, which
    // must not be affected by the earlier failure.
    expect((await run([write(insert, ['t1'])])).ok).toBe(false);
    expect((await run([write(insert, ['fresh'])])).ok).toBe(true);
    // The loop's rows plus "fresh"; the two refused inserts add nothing.
    expect(await names()).toHaveLength(CACHED_STATEMENTS + 11);
  });
});
