// A database file damaged, emptied or cut back under the app: SQLite's own check finds the damage
// at opening, a new file is started; the witness kept apart from the file tells an emptied file
// and one behind what was written; the loss stays noticed until the customer is told.
import { afterEach, describe, expect, it } from 'vitest';
import { wholeNaira } from '../money';
import type { AppDatabase, DatabaseWitness } from './app_database';
import { openAppDatabaseInMemory } from './testing/in_memory_database';

/**
 * Databases are added here as each test opens them. splice(0) empties the list while handing it
 * over, so the next test's hook doesn't get them again. A test that closes a database itself still
 * has it closed once more here.
 */
const opened: AppDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * The witness lives in memory, outside the file's bytes. Passing one witness to several open()
 * calls plays an app restarted over a changed file.
 */
function witness(initial: string | null = null): DatabaseWitness & { value: string | null } {
  const w = {
    value: initial,
    read: async () => w.value,
    write: async (value: string) => void (w.value = value),
  };
  // This is the same object that read and write close over, so a test looking at w.value sees what
  // the database wrote last; a copy would stay at the initial value.
  return w;
}

function open(bytes: Uint8Array | undefined, w: DatabaseWitness) {
  const db = openAppDatabaseInMemory({ ...(bytes === undefined ? {} : { bytes }), witness: w });
  opened.push(db);
  return db;
}

/** The bytes of a database file holding 40 payment rows. */
async function fileWithRows(): Promise<Uint8Array> {
  const db = open(undefined, witness());
  // The 200 padding characters put over 8,000 bytes of ids in the file, more than one page of
  // 4096, so the cuts and the overwriting below hit pages in use.
  for (let i = 0; i < 40; i++)
    await db.recordOfflineTransaction({
      amount: wholeNaira(100 + i),
      localTimestamp: new Date(0),
      role: 'SENDER',
      transactionId: `pay-${i}-${'x'.repeat(200)}`,
    });
  return db.exportBytes();
}

describe('a damaged or emptied database file', () => {
  // Each entry gives a name, the change made to the bytes, the rows left and the loss expected.
  // overwritePage(2) is called while this table is built, which works because function
  // declarations are hoisted.
  it.each([
    ['sound', (b: Uint8Array) => b, 40, null],
    ['cut to its first page', (b: Uint8Array) => b.slice(0, 4096), 0, 'damaged'],
    ['cut short by a page', (b: Uint8Array) => b.slice(0, b.length - 4096), 0, 'damaged'],
    ['with a page overwritten', overwritePage(2), 0, 'damaged'],
    ['not a database', () => new TextEncoder().encode('x'.repeat(8192)), 0, 'damaged'],
  ] as const)('%s: opens with %i rows, loss %s', async (_name, alter, rows, loss) => {
    const bytes = alter(await fileWithRows());
    const w = witness('made');
    const db = open(bytes, w);
    // open() returns before the file has been checked, as opening is asynchronous. Awaiting a read
    // first makes sure the loss state is settled.
    expect(await db.listOfflineTransactions()).toHaveLength(rows);
    expect(db.loss.state).toBe(loss);
    // An untold loss replaces the witness text with its own name. The sound file turns the bare
    // 'made' into 'made:40', one for each row inserted.
    expect(w.value).toBe(loss ?? 'made:40');
  });

  it('an empty file where one was made before is a loss; the first one ever is not', async () => {
    const first = witness(null);
    const db = open(undefined, first);
    await db.listOfflineTransactions();
    expect([db.loss.state, first.value]).toEqual([null, 'made:0']);
    // The file is as empty as the first one; only the witness, which says that one was made
    // before, turns it into a loss.
    const emptied = open(undefined, witness('made'));
    await emptied.listOfflineTransactions();
    expect(emptied.loss.state).toBe('emptied');
  });

  it('a loss stays noticed across starts until it is acknowledged', async () => {
    const w = witness('made');
    const db = open(new TextEncoder().encode('x'.repeat(8192)), w);
    await db.listOfflineTransactions();
    // The exported bytes are those of the new, sound file, so 'damaged' can only come from the
    // witness this time.
    const again = open(await db.exportBytes(), w);
    await again.listOfflineTransactions();
    expect(again.loss.state).toBe('damaged');
    await again.acknowledgeLoss();
    expect([again.loss.state, w.value]).toEqual([null, 'made:0']);
    // An account's wipe takes a loss not yet told with it.
    const wiped = open(new TextEncoder().encode('x'.repeat(8192)), w);
    await wiped.listOfflineTransactions();
    expect(wiped.loss.state).toBe('damaged');
    await wiped.wipeTables();
    expect([wiped.loss.state, w.value]).toEqual([null, 'made:0']);
    const third = open(await again.exportBytes(), w);
    await third.listOfflineTransactions();
    expect(third.loss.state).toBe(null);
  });
});

describe('a database file cut back to an earlier state', () => {
  // Records the rows from `from` up to but not including `to`, so record(db, 5, 9) adds four.
  async function record(db: AppDatabase, from: number, to: number) {
    for (let i = from; i < to; i++)
      await db.recordOfflineTransaction({
        amount: wholeNaira(100 + i),
        localTimestamp: new Date(0),
        role: 'SENDER',
        transactionId: `pay-${i}`,
      });
  }

  /** Waits for the progress noted after the last write to reach the witness. */
  async function settled(w: { value: string | null }, value: string) {
    await expect.poll(() => w.value).toBe(value);
  }

  it('is told as one that lost rows, until acknowledged; a file at its state is not', async () => {
    const w = witness(null);
    const db = open(undefined, w);
    await record(db, 0, 5);
    await settled(w, 'made:5');
    // This snapshot holds five rows. The four recorded next move the witness on to 'made:9', which
    // leaves the snapshot behind it.
    const earlier = await db.exportBytes();
    await record(db, 5, 9);
    await settled(w, 'made:9');
    const latest = await db.exportBytes();
    await db.close();

    const sound = open(latest, w);
    expect(await sound.listOfflineTransactions()).toHaveLength(9);
    expect(sound.loss.state).toBe(null);
    await sound.close();

    const cut = open(earlier, w);
    expect(await cut.listOfflineTransactions()).toHaveLength(5);
    // The file's 5 is below the witness's 9. The witness then holds the word 'behind' in place of
    // the count.
    expect([cut.loss.state, w.value]).toEqual(['behind', 'behind']);
    // Rows written before the customer is told don't hide the loss at the next start.
    await record(cut, 20, 30);
    // The file has now reached 15, past the earlier 9, so comparing counts alone would no longer
    // show the loss.
    const again = open(await cut.exportBytes(), w);
    await cut.close();
    await again.listOfflineTransactions();
    expect(again.loss.state).toBe('behind');
    await again.acknowledgeLoss();
    // Acknowledging starts the count again from the file as it is: 5 rows kept plus 10 added.
    expect([again.loss.state, w.value]).toEqual([null, 'made:15']);
  });

  it('deleted rows and an account wipe are not a loss: the id counters only grow', async () => {
    const w = witness(null);
    const db = open(undefined, w);
    await record(db, 0, 6);
    await db.deleteSystemInitialRows();
    await db.wipeTables();
    await settled(w, 'made:6');
    const bytes = await db.exportBytes();
    await db.close();
    const reopened = open(bytes, w);
    expect(await reopened.listOfflineTransactions()).toHaveLength(0);
    // The table is empty, yet the witness's 6 still matches, so progress can't be a count of the
    // rows present.
    expect(reopened.loss.state).toBe(null);
  });

  it('an older witness with no progress kept takes the progress it finds', async () => {
    const w = witness('made');
    const db = open(await fileWithRows(), w);
    await db.listOfflineTransactions();
    expect([db.loss.state, w.value]).toEqual([null, 'made:40']);
  });
});

/**
 * Pages count from 1, so page 2 covers bytes 4096 to 8191. Page 1 with the file header stays
 * intact, and the fill goes into a copy, leaving the caller's bytes alone.
 */
function overwritePage(page: number) {
  return (bytes: Uint8Array) => {
    const copy = bytes.slice();
    copy.fill(0xa5, (page - 1) * 4096, page * 4096);
    return copy;
  };
}
