/*
 * Checks PinStore's answers and, beside them, the raw values it leaves in storage. The tests seed
 * a storage double with records, legacy values or separate counts, call the store, then read the
 * double directly, so a right answer with a wrong stored state still fails. A check raises the
 * failure count before it examines the PIN and clears it only after answering, so tests that look
 * at storage after a right PIN first wait for the queue. Waits are measured on a fake clock that
 * the tests move by hand. Subclassed stores, gates and a replaced derivation hold or fail single
 * steps to prove their order.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../../core/base64';
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { SecureRandomWeb } from '../../../platform/secure_random/web';
import { RecordLock } from '../../../platform/locks/definitions';
import {
  LEGACY_PIN_HASH_KEY,
  LEGACY_PIN_KEY,
  PIN_ATTEMPTS_KEY,
  PIN_OWNER_KEY,
  PIN_RECORD_KEY,
  PinAccepted,
  PinBlock,
  PinLockedOut,
  PinMissing,
  PinRejected,
  PinStore,
  SWITCHING_OWNER,
  capLockoutEnd,
  parsePinAttempts,
  pinBlockReasonText,
} from './pin_store';
import { derivePinHash } from './pin_hash';

/**
 * Two account ids for the owner tests. A parked copy's key is the normal key followed by "@" and
 * the id, so the two must differ or the copies would collide.
 */
const A = '0b6c7f0e-1111-4aaa-8bbb-000000000001';
const B = '0b6c7f0e-2222-4aaa-8bbb-000000000002';

/**
 * Each call builds its own storage double, so two fixtures in one test share nothing. The initial
 * values are in place before the store first reads, as if an earlier run had left them. No
 * iteration count is passed, so setPin derives with 50,000.
 */
function fixture(initial: Record<string, string> = {}) {
  const channel = new SecureStorageDouble(initial);
  const clock = new FakeClock();
  const pins = new PinStore({
    store: new SecureStore(channel),
    clock,
    random: new SecureRandomWeb(),
  });
  return { channel, clock, pins };
}

/** Waits until the store's queue is idle: the clearing after a right PIN runs after its answer. */
function settled(pins: PinStore): Promise<void> {
  // The empty job takes its turn behind the work already queued. Awaiting it therefore also awaits
  // a clearing that checkPin left running when it answered.
  return pins.queue.run(() => undefined);
}

/** The failure count kept in the PIN record ({f[, u]}), or null when it holds none. */
function attemptsOf(channel: SecureStorageDouble, key = PIN_RECORD_KEY): unknown {
  // Reads the double and not the store, so a stale count shows exactly as it is kept. A record
  // with f 5 and u 1000 gives both fields. Null means no count, whether the record lacks one or
  // there is no record, so it can't prove that a PIN exists.
  const text = channel.values.get(key);
  if (text === undefined) return null;
  const { f, u } = JSON.parse(text) as { f?: number; u?: number };
  if (f === undefined) return null;
  return u === undefined ? { f } : { f, u };
}

/**
 * Builds a readable record for the PIN 123456. The changes are spread last, so they can replace
 * one field to damage it or add a failure count such as f 4. The 1,000 iterations are the fewest a
 * record may have (999 is blocked below), which keeps the derivation short.
 */
async function recordWith(changes: Record<string, unknown>): Promise<string> {
  const salt = new Uint8Array(16).fill(7);
  const hash = await derivePinHash('123456', salt, 1_000);
  return JSON.stringify({
    v: 2,
    kdf: 'pbkdf2-sha256',
    i: 1_000,
    s: encodeBase64(salt),
    h: encodeBase64(hash),
    ...changes,
  });
}

describe('PinStore records', () => {
  it('keeps a salted PBKDF2 record, never the PIN, and accepts only that PIN', async () => {
    const { channel, pins } = fixture();
    await pins.setPin('482913');
    const text = channel.values.get(PIN_RECORD_KEY)!;
    expect(text).not.toContain('482913');
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(record).toMatchObject({ v: 2, kdf: 'pbkdf2-sha256', i: 50_000 });
    // The salt is random, so the expected hash can't be written down beforehand. It is derived
    // again from the salt that was kept, which also proves the record holds all that a later check
    // needs.
    const salt = decodeBase64(record['s'] as string);
    expect(salt).toHaveLength(16);
    expect(decodeBase64(record['h'] as string)).toEqual(
      await derivePinHash('482913', salt, 50_000),
    );
    // The accessibility is part of what the store promises for the record, so it is compared along
    // with the value. The parked copy of another account is held to the same option further down.
    expect(channel.optionsByKey.get(PIN_RECORD_KEY)).toEqual({
      accessibility: 'afterFirstUnlockThisDevice',
    });
    expect(await pins.checkPin('482913')).toBeInstanceOf(PinAccepted);
    expect(await pins.checkPin('482914')).toBeInstanceOf(PinRejected);
    expect(await pins.hasPin()).toBe(true);
  });

  // The PIN and the iteration count are the same both times, so only the salt, and the hash made
  // from it, can make the texts differ.
  it('gives two records of one PIN different salts', async () => {
    const { channel, pins } = fixture();
    await pins.setPin('111111');
    const first = channel.values.get(PIN_RECORD_KEY);
    await pins.setPin('111111');
    expect(channel.values.get(PIN_RECORD_KEY)).not.toBe(first);
  });

  // Each row changes one field of a good record and then types its right PIN, so the block can
  // only come from that field. The sizes sit just past the limits: 999 iterations against 1,000,
  // 15 salt bytes against 16, and a hash of 31 or 33 bytes where only 32 will do.
  it.each([
    ['an iteration count of 999', { i: 999 }],
    ['a 15-byte salt', { s: encodeBase64(new Uint8Array(15)) }],
    ['a 31-byte hash', { h: encodeBase64(new Uint8Array(31)) }],
    ['a 33-byte hash', { h: encodeBase64(new Uint8Array(33)) }],
    ['version 1', { v: 1 }],
    ['another derivation', { kdf: 'pbkdf2-sha1' }],
    ['a count given as text', { i: '50000' }],
  ])('blocks a record with %s as unreadable', async (_name, changes) => {
    const { pins } = fixture({ [PIN_RECORD_KEY]: await recordWith(changes) });
    expect(await pins.checkPin('123456')).toEqual(new PinBlock('unreadable'));
    expect(await pins.blockReason()).toEqual(new PinBlock('unreadable'));
    // An unreadable record still counts as a PIN. Were it reported as absent, a damaged record
    // would look the same as an account that never set one.
    expect(await pins.hasPin()).toBe(true);
  });

  // The record says 1,000.7 iterations while its hash was derived with 1,000. Acceptance shows
  // that the fraction is cut off; rounding up to 1,001 would give another hash and reject the
  // right PIN. The 24-byte salt shows that 16 is a minimum, not a fixed length.
  it('accepts a record of at least 1,000 iterations and a longer salt', async () => {
    const salt = new Uint8Array(24).fill(3);
    const text = JSON.stringify({
      v: 2,
      kdf: 'pbkdf2-sha256',
      i: 1_000.7,
      s: encodeBase64(salt),
      h: encodeBase64(await derivePinHash('123456', salt, 1_000)),
    });
    const { pins } = fixture({ [PIN_RECORD_KEY]: text });
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
    expect(await pins.blockReason()).toBeNull();
  });

  it('blocks text that is not JSON, and answers missing when nothing is kept', async () => {
    expect(await fixture({ [PIN_RECORD_KEY]: 'garbage' }).pins.checkPin('123456')).toEqual(
      new PinBlock('unreadable'),
    );
    const { pins } = fixture();
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinMissing);
    expect(await pins.hasPin()).toBe(false);
    expect(pinBlockReasonText('tooManyTries')).toBe('PinBlockReason.tooManyTries');
  });

  it('refuses a new PIN that is not six ASCII digits and writes nothing', async () => {
    const { channel, pins } = fixture();
    // The last entry is six Arabic-Indic digits: its length is right, so only a test for ASCII
    // digits refuses it. The loop awaits each refusal before the next call.
    for (const pin of ['12345', '1234567', '12a456', '١٢٣٤٥٦'])
      await expect(pins.setPin(pin)).rejects.toThrow('The PIN must be exactly 6 digits');
    // The refusal has to come before the first write, so a bad new PIN can't touch a record that
    // is already kept.
    expect(channel.calls.filter((c) => c.op === 'write')).toEqual([]);
  });
});

describe('PinStore wrong PINs', () => {
  it('counts tries, then waits of 30 s, 60 s, 5 min, 15 min and 1 h, then blocks', async () => {
    const { channel, clock, pins } = fixture();
    await pins.setPin('246810');
    const seen: unknown[] = [];
    // Ten wrong PINs in a row. When an answer carries a wait, the clock is moved exactly to its
    // end; otherwise the next PIN would be answered as locked out, would not be counted, and the
    // run would never reach ten.
    for (let n = 1; n <= 10; n++) {
      const now = clock.now();
      const answer = await pins.checkPin('000000');
      if (answer instanceof PinRejected)
        seen.push([
          answer.triesBeforeWait,
          answer.lockedUntil === null ? null : (answer.lockedUntil.getTime() - now) / 1000,
          answer.triesBeforeBlock,
        ]);
      else seen.push(answer);
      const wait = answer instanceof PinRejected ? answer.lockedUntil : null;
      if (wait !== null) clock.advance(wait.getTime() - clock.now());
    }
    // Each row holds the tries left before a wait, the wait in seconds and the tries left before
    // the block. After the fourth wrong PIN no tries are left but no wait runs yet; the fifth
    // starts the 30 s, with five more wrong PINs to the block.
    expect(seen).toEqual([
      [3, null, 9],
      [2, null, 8],
      [1, null, 7],
      [0, null, 6],
      [0, 30, 5],
      [0, 60, 4],
      [0, 300, 3],
      [0, 900, 2],
      [0, 3600, 1],
      new PinBlock('tooManyTries'),
    ]);
    // A block is kept as a count of 10 without a wait end, so no passing of time lifts it. The
    // right PIN typed afterwards is refused too, and the count stays at 10.
    expect(attemptsOf(channel)).toEqual({ f: 10 });
    expect(await pins.checkPin('246810')).toEqual(new PinBlock('tooManyTries'));
    expect(await pins.blockReason()).toEqual(new PinBlock('tooManyTries'));
    expect(attemptsOf(channel)).toEqual({ f: 10 });
  });

  it('keeps the count where deleting it also deletes the PIN', async () => {
    const { channel, clock, pins } = fixture();
    await pins.setPin('246810');
    // Brings the count to 9, one short of the block, stepping over each wait on the way.
    for (let n = 1; n <= 9; n++) {
      const answer = await pins.checkPin('000000');
      const wait = answer instanceof PinRejected ? answer.lockedUntil : null;
      if (wait !== null) clock.advance(wait.getTime() - clock.now());
    }
    // Every key but the PIN record itself deleted: the count is still 9, the 10th blocks.
    for (const key of [PIN_ATTEMPTS_KEY, PIN_OWNER_KEY, LEGACY_PIN_KEY, LEGACY_PIN_HASH_KEY])
      channel.values.delete(key);
    // The count sits inside the PIN record, so removing the other keys can't lower it. If it were
    // kept only under its own key, the deletion above would have handed out a fresh set of tries.
    expect((await pins.readAttempts()).failures).toBe(9);
    expect(await pins.checkPin('000000')).toEqual(new PinBlock('tooManyTries'));
    channel.values.delete(PIN_ATTEMPTS_KEY);
    expect(await pins.blockReason()).toEqual(new PinBlock('tooManyTries'));
    expect(await pins.checkPin('246810')).toEqual(new PinBlock('tooManyTries'));
    // Deleting the record forgets the PIN with it: there is no PIN left to guess.
    channel.values.delete(PIN_RECORD_KEY);
    expect(await pins.checkPin('246810')).toBeInstanceOf(PinMissing);
    expect(await pins.hasPin()).toBe(false);
  });

  it('reads the count an earlier version kept apart, and moves it into the PIN record at start', async () => {
    const clock = new FakeClock();
    const apart = JSON.stringify({ f: 8, u: clock.now() + 60_000 });
    const { channel, pins } = fixture({
      [PIN_RECORD_KEY]: await recordWith({}),
      [PIN_ATTEMPTS_KEY]: apart,
    });
    // The count kept under its own key is honoured even before it has been moved, so reading
    // doesn't depend on the migration having run.
    expect(await pins.readAttempts()).toEqual({
      failures: 8,
      lockedUntil: new Date(clock.now() + 60_000),
    });
    await pins.migrateLegacyPin();
    expect(channel.values.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(attemptsOf(channel)).toEqual({ f: 8, u: clock.now() + 60_000 });
    // The right PIN is answered as locked out, which shows that the wait end moved together with
    // the count of 8.
    expect(await pins.checkPin('123456')).toEqual(new PinLockedOut(new Date(clock.now() + 60_000)));
    // Without the start, the first check moves it: a record of an earlier version counts on.
    const unmoved = fixture({
      [PIN_RECORD_KEY]: await recordWith({}),
      [PIN_ATTEMPTS_KEY]: '{"f":9}',
    });
    // The separate count of 9 plus this wrong PIN makes 10, hence the block. Had the check looked
    // only into the record, which holds no count yet, this would have been a first failure with
    // nine tries left.
    expect(await unmoved.pins.checkPin('000000')).toEqual(new PinBlock('tooManyTries'));
    expect(unmoved.channel.values.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(attemptsOf(unmoved.channel)).toEqual({ f: 10 });
    expect(await unmoved.pins.checkPin('123456')).toEqual(new PinBlock('tooManyTries'));
  });

  it('does not examine even the right PIN during a wait, and resets the count after it', async () => {
    const { channel, clock, pins } = fixture();
    await pins.setPin('246810');
    // The fifth of these starts the 30 s wait. The clock does not move in between, so its end can
    // be worked out from the current time below.
    for (let n = 0; n < 5; n++) await pins.checkPin('999999');
    const before = attemptsOf(channel);
    const end = new Date(clock.now() + 30_000);
    // One millisecond before the end, even the right PIN is turned away and the kept count stays
    // as it was. At the end itself, one millisecond on, the wait is over: the end is the first
    // moment a PIN is examined again.
    clock.advance(29_999);
    expect(await pins.checkPin('246810')).toEqual(new PinLockedOut(end));
    expect(attemptsOf(channel)).toEqual(before);
    expect(await pins.currentLockoutEnd()).toEqual(end);
    clock.advance(1);
    expect(await pins.currentLockoutEnd()).toBeNull();
    expect(await pins.checkPin('246810')).toBeInstanceOf(PinAccepted);
    await settled(pins);
    expect(channel.values.has(PIN_ATTEMPTS_KEY)).toBe(false);
  });

  // One hour is the longest wait the store gives, so an end two hours ahead can't be a wait
  // counted from the present clock. The end is cut to now plus 3,600,000 ms, which keeps a clock
  // set back from locking the customer out for longer than the rule allows.
  it('cuts a kept wait that lies two hours ahead (a clock moved back) to one hour', async () => {
    const clock = new FakeClock();
    const { pins } = fixture({
      [PIN_RECORD_KEY]: await recordWith({}),
      [PIN_ATTEMPTS_KEY]: JSON.stringify({ f: 9, u: clock.now() + 7_200_000 }),
    });
    const cut = new Date(clock.now() + 3_600_000);
    expect(await pins.currentLockoutEnd()).toEqual(cut);
    expect(await pins.checkPin('123456')).toEqual(new PinLockedOut(cut));
    // No wait stays no wait, and an end equal to the current time has already passed, so both give
    // null.
    expect(capLockoutEnd(null, 0)).toBeNull();
    expect(capLockoutEnd(new Date(5), 5)).toBeNull();
  });

  it('counts an attempts value that is not JSON as four failures: the next wrong PIN waits 30 s', async () => {
    const { channel, clock, pins } = fixture({
      [PIN_RECORD_KEY]: await recordWith({}),
      [PIN_ATTEMPTS_KEY]: '{not json',
    });
    // A damaged count is taken as 4, one short of the first wait. Taking it as 0 would reward
    // damaging it, and taking it as 10 would block the customer for good. The next wrong PIN makes
    // 5, which brings the 30 s wait and leaves five tries before the block.
    expect(await pins.readAttempts()).toEqual({ failures: 4, lockedUntil: null });
    expect(await pins.checkPin('654321')).toEqual(
      new PinRejected(0, new Date(clock.now() + 30_000), 5),
    );
    expect(attemptsOf(channel)).toEqual({ f: 5, u: clock.now() + 30_000 });
  });

  // Numbers that make some sense are repaired: -3 becomes 0, 2.9 becomes 2 and a missing count is
  // 0. A wrong type, a list or an end that no Date can hold (1e300 ms) counts as damage and gives
  // 4 failures, even where the count beside it was readable.
  it.each([
    ['a negative count', '{"f":-3}', { failures: 0, lockedUntil: null }],
    ['a count with a fraction', '{"f":2.9}', { failures: 2, lockedUntil: null }],
    ['no fields', '{}', { failures: 0, lockedUntil: null }],
    ['a wait end', '{"f":5,"u":1000}', { failures: 5, lockedUntil: new Date(1000) }],
    ['a count given as text', '{"f":"2"}', { failures: 4, lockedUntil: null }],
    ['a list', '[1]', { failures: 4, lockedUntil: null }],
    ['a wait end out of range', '{"f":1,"u":1e300}', { failures: 4, lockedUntil: null }],
  ])('reads an attempts record with %s', (_name, text, expected) => {
    expect(parsePinAttempts(text)).toEqual(expected);
  });

  it('counts five or seven digits, or a letter among six, as wrong PINs', async () => {
    const { channel, pins } = fixture();
    await pins.setPin('123456');
    // setPin throws on such input, but checkPin counts it like any other wrong PIN. The last entry
    // is made of full-width digits, which must not be taken for the ASCII PIN they resemble.
    for (const pin of ['12345', '1234567', '12345a', '１２３４５６'])
      expect(await pins.checkPin(pin)).toBeInstanceOf(PinRejected);
    expect(attemptsOf(channel)).toEqual({ f: 4 });
  });

  it('runs checks one after another, so parallel wrong PINs each count', async () => {
    const { channel, pins } = fixture();
    await pins.setPin('123456');
    const answers = await Promise.all([1, 2, 3].map(() => pins.checkPin('000000')));
    // Each check sees the count left by the one before. If the three ran interleaved, each could
    // read 0 and write 1, and two wrong PINs would cost nothing.
    expect(answers.map((a) => (a as PinRejected).triesBeforeBlock)).toEqual([9, 8, 7]);
    expect(attemptsOf(channel)).toEqual({ f: 3 });
  });

  // One store's queue can't order the checks of another store, so the count has to hold across
  // instances that share nothing but the storage and the clock.
  it('counts the wrong PINs of several contexts of one install, each with its own store', async () => {
    const channel = new SecureStorageDouble({ [PIN_RECORD_KEY]: await recordWith({}) });
    const clock = new FakeClock();
    // A tab each: its own PIN store over its own wrapper of the install's one storage.
    const tabs = Array.from(
      { length: 8 },
      () => new PinStore({ store: new SecureStore(channel), clock, random: new SecureRandomWeb() }),
    );
    const answers = await Promise.all(tabs.map((pins) => pins.checkPin('000000')));
    // The fifth wrong PIN starts a wait; the PINs typed during it are not examined.
    expect(answers.map((a) => a.kind)).toEqual([
      ...Array<string>(5).fill('rejected'),
      ...Array<string>(3).fill('lockedOut'),
    ]);
    expect(attemptsOf(channel)).toEqual({ f: 5, u: clock.now() + 30_000 });
    // Four wrong PINs stay below the first wait, so here all are examined. A lost update would
    // show as a count under 4.
    const fresh = new SecureStorageDouble({ [PIN_RECORD_KEY]: await recordWith({}) });
    const four = Array.from(
      { length: 4 },
      () => new PinStore({ store: new SecureStore(fresh), clock, random: new SecureRandomWeb() }),
    );
    await Promise.all(four.map((pins) => pins.checkPin('000000')));
    expect(attemptsOf(fresh)).toEqual({ f: 4 });
  });

  it('counts a PIN before examining it, and a right PIN then clears the count', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const channel = new SecureStorageDouble({ [PIN_RECORD_KEY]: await recordWith({}) });
    const pins = new PinStore({
      store: new SecureStore(channel),
      random: new SecureRandomWeb(),
      // The derivation waits for the test, which stops the check between counting the try and
      // examining the PIN.
      derive: async (pin, salt, iterations) => {
        await held;
        return derivePinHash(pin, salt, iterations);
      },
    });
    const check = pins.checkPin('123456');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The derivation is under way (the tab could close now): the try is already counted.
    expect(attemptsOf(channel)).toEqual({ f: 1 });
    release();
    expect(await check).toBeInstanceOf(PinAccepted);
    // The count read after the answer is the cleared one, before and after the delete lands.
    expect(await pins.readAttempts()).toEqual({ failures: 0, lockedUntil: null });
    // readAttempts waited its turn behind the clearing, so the raw record can be looked at here
    // without a call to settled.
    expect(attemptsOf(channel)).toBeNull();
  });

  // Ten failures are a block that no check can lift, so setting a new PIN has to work without
  // passing one. The following acceptance shows that nothing of the old count holds the new PIN
  // back.
  it('a new PIN clears the failure count and a block', async () => {
    const { channel, pins } = fixture({
      [PIN_RECORD_KEY]: await recordWith({}),
      [PIN_ATTEMPTS_KEY]: '{"f":10}',
    });
    await pins.setPin('777777');
    expect(channel.values.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(await pins.checkPin('777777')).toBeInstanceOf(PinAccepted);
  });

  it('a right PIN raises the count before the derivation and clears it after, kept record or not', async () => {
    const { channel, pins } = fixture({ [PIN_RECORD_KEY]: await recordWith({}) });
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
    await settled(pins);
    // The first write is the record with the raised count, the second the record without it. There
    // is no delete, because the count is a field of the record and not a key of its own.
    expect(channel.calls.filter((c) => c.op !== 'read').map((c) => c.op)).toEqual([
      'write',
      'write',
    ]);

    expect(await pins.checkPin('000000')).toBeInstanceOf(PinRejected);
    // Empties the call log in place, so only the next check is counted. That check starts from a
    // kept failure and still needs just the same two writes.
    channel.calls.length = 0;
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
    await settled(pins);
    expect(channel.calls.filter((c) => c.op !== 'read').map((c) => c.op)).toEqual([
      'write',
      'write',
    ]);
    expect(attemptsOf(channel)).toBeNull();
  });

  it('starts deriving beside the storage read, and uses that hash only for the record read', async () => {
    const channel = new SecureStorageDouble();
    const derived: string[] = [];
    const pins = new PinStore({
      store: new SecureStore(channel),
      clock: new FakeClock(),
      random: new SecureRandomWeb(),
      iterations: 1_000,
      derive: (pin, salt, iterations) => {
        derived.push(pin);
        return derivePinHash(pin, salt, iterations);
      },
    });
    // Deriving early needs a salt, and it can only come from a record this store has already seen.
    // Setting the PIN provides one; the derivation it costs is then cleared from the list.
    await pins.setPin('123456');
    derived.length = 0;
    let open!: () => void;
    // While the gate is closed the check can't get its record from storage. A PIN already in the
    // list therefore proves that the derivation did not wait for the read.
    channel.gate = new Promise<void>((resolve) => (open = resolve));
    const checking = pins.checkPin('123456');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(derived).toEqual(['123456']);
    open();
    channel.gate = null;
    expect(await checking).toBeInstanceOf(PinAccepted);
    // Still a single entry: the hash begun early was used for the answer and not computed a second
    // time.
    expect(derived).toEqual(['123456']);

    // Another context keeps a new PIN: the hash of the record seen before is not used.
    channel.values.set(PIN_RECORD_KEY, await recordWith({}));
    derived.length = 0;
    // The record put in storage above has another salt, so the hash begun early belongs to the
    // wrong record. The store must notice this and derive again; trusting the early hash would go
    // on accepting the replaced PIN 482913.
    expect(await pins.checkPin('482913')).toBeInstanceOf(PinRejected);
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
    // Once for the old record (unused) and once for the one read; then the new one is known.
    expect(derived).toEqual(['482913', '482913', '123456']);
  });

  // A failed read is not the same as no failures. If it were taken as a count of 0, a storage
  // error would wipe out the tries already used, so the check fails without an answer, and works
  // again once the key can be read.
  it('passes a failed read of the failure record to the caller, even for the right PIN', async () => {
    const { channel, pins } = fixture({ [PIN_RECORD_KEY]: await recordWith({}) });
    channel.failKeys.add(PIN_ATTEMPTS_KEY);
    await expect(pins.checkPin('123456')).rejects.toThrow(`read of "${PIN_ATTEMPTS_KEY}"`);
    channel.failKeys.clear();
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
  });

  it('passes a storage failure of the check to the caller, and the queue goes on', async () => {
    const { channel, pins } = fixture();
    await pins.setPin('123456');
    // Only the next read fails. The check after it shows that a rejected job doesn't stop the
    // queue for those behind it.
    channel.failNext('read');
    await expect(pins.checkPin('123456')).rejects.toThrow('Secure storage read');
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
  });

  it('answers a right PIN before its count is cleared, and a failed clearing leaves the count raised', async () => {
    const { channel, pins } = fixture({ [PIN_RECORD_KEY]: await recordWith({}) });
    // The clearing (the record written back without a count) is held: the answer still comes,
    // and nothing reads the count until it ends.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = new PinStore({
      store: new (class extends SecureStore {
        override async write(...args: Parameters<SecureStore['write']>): Promise<void> {
          // A clearing is recognised by its text: the record written back has no "f" field, while
          // the write that raises the count has one. Only the clearing is held; the raise goes
          // through.
          if (!args[1].includes('"f"')) await gate;
          return super.write(...args);
        }
      })(channel),
      random: new SecureRandomWeb(),
    });
    expect(await held.checkPin('123456')).toBeInstanceOf(PinAccepted);
    expect(attemptsOf(channel)).toEqual({ f: 1 });
    let read: unknown = null;
    const reading = held.readAttempts().then((a) => (read = a));
    // The short pause gives the read every chance to finish early. That it has not shows it is
    // queued behind the held clearing; otherwise it would report the raised count of 1 for a PIN
    // that was right.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(read).toBeNull();
    open();
    await reading;
    expect(read).toEqual({ failures: 0, lockedUntil: null });

    // A clearing that fails: the PIN was right, the count stays one higher, never lower.
    const failing = new PinStore({
      store: new (class extends SecureStore {
        override async write(...args: Parameters<SecureStore['write']>): Promise<void> {
          if (!args[1].includes('"f"')) throw new Error('secure storage write failed');
          return super.write(...args);
        }
      })(channel),
      random: new SecureRandomWeb(),
    });
    expect(await failing.checkPin('123456')).toBeInstanceOf(PinAccepted);
    await settled(failing);
    // The answer stays accepted though the clearing failed, and the error never reaches the
    // caller. What is left is the count raised before the check.
    expect(attemptsOf(channel)).toEqual({ f: 1 });
    // Another store over the same storage can still clear the leftover count with a right PIN.
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
    await settled(pins);
    expect(attemptsOf(channel)).toBeNull();
  });

  // The try is counted before it is examined, so a right PIN after 4 wrong ones briefly stands as
  // 5 with a wait, and after 9 as 10, the block. The wait end is matched as any number because
  // this store runs without the fake clock.
  it.each([
    [4, 'a wait', { f: 5, u: expect.any(Number) }],
    [9, 'the block', { f: 10 }],
  ])(
    'a right PIN at %i wrong ones whose count could not be cleared never turns into %s',
    async (wrong, _, stale) => {
      const channel = new SecureStorageDouble({ [PIN_RECORD_KEY]: await recordWith({ f: wrong }) });
      // The clearing (the record written back without a count) fails while this is set.
      let failClearing = true;
      const pins = new PinStore({
        store: new (class extends SecureStore {
          override async write(...args: Parameters<SecureStore['write']>): Promise<void> {
            if (failClearing && !args[1].includes('"f"'))
              throw new Error('secure storage write failed');
            return super.write(...args);
          }
        })(channel),
        random: new SecureRandomWeb(),
      });
      expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
      await settled(pins);
      // The count raised before the check is still kept, and reads as none here.
      expect(attemptsOf(channel)).toEqual(stale);
      // Storage still holds the wait or the block, but this store knows that the try behind it was
      // right. Without that knowledge a customer who typed the right PIN would be locked out by a
      // failed write.
      expect(await pins.blockReason()).toBeNull();
      expect(await pins.currentLockoutEnd()).toBeNull();
      expect(await pins.readAttempts()).toEqual({ failures: 0, lockedUntil: null });
      expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
      await settled(pins);
      failClearing = false;

      // A wrong PIN after a failed clearing counts from none, and keeps counting.
      expect(await pins.checkPin('000000')).toMatchObject({ triesBeforeBlock: 9 });
      // The new count is 1, not 6 or 11: the wrong PIN replaces the leftover count and doesn't add
      // to it.
      expect(attemptsOf(channel)).toEqual({ f: 1 });
      expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
      await settled(pins);
      expect(attemptsOf(channel)).toBeNull();
    },
  );

  it('starts deriving before the PIN lock is free, and counts the try once it is', async () => {
    const channel = new SecureStorageDouble();
    const derived: string[] = [];
    const store = new SecureStore(channel);
    const watched = new PinStore({
      store,
      random: new SecureRandomWeb(),
      iterations: 1_000,
      derive: (pin, salt, iterations) => {
        derived.push(pin);
        return derivePinHash(pin, salt, iterations);
      },
    });
    await watched.setPin('123456');
    derived.length = 0;
    let release!: () => void;
    // Another context holds the PIN lock.
    const other = store.locks.run(
      RecordLock.pin,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Started while the lock is held elsewhere and deliberately not awaited, since it can't finish
    // before the release.
    const checking = watched.checkPin('000000');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(derived).toEqual(['000000']);
    // Deriving changes nothing in storage, so it may run ahead of the lock. Raising the count
    // reads and rewrites the record, so it has to wait until the other holder is done.
    expect(attemptsOf(channel)).toBeNull();
    release();
    await other;
    expect(await checking).toBeInstanceOf(PinRejected);
    expect(attemptsOf(channel)).toEqual({ f: 1 });
  });
});

describe('PinStore legacy PINs', () => {
  it('accepts the reversed digits of "user_pin_hash", then keeps a record and deletes both keys', async () => {
    const { channel, pins } = fixture({ [LEGACY_PIN_HASH_KEY]: '654321', [LEGACY_PIN_KEY]: '' });
    expect(await pins.hasPin()).toBe(true);
    // The kept value is the PIN backwards, so typing it as it stands must fail. A plain comparison
    // would accept 654321 and refuse the real PIN 123456.
    expect(await pins.checkPin('654321')).toBeInstanceOf(PinRejected);
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
    // There is no wait for the queue before these lines: the legacy keys are already gone when the
    // right PIN is answered. The last check of the test can therefore only be met by the new
    // record.
    expect(channel.values.has(LEGACY_PIN_HASH_KEY)).toBe(false);
    expect(channel.values.has(LEGACY_PIN_KEY)).toBe(false);
    expect(channel.values.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(await pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
  });

  it('blocks a legacy value that is not six digits', async () => {
    const { pins } = fixture({ [LEGACY_PIN_KEY]: '12345' });
    // The typed PIN equals the kept text, yet it is blocked: a legacy value has to be six digits
    // before it is compared at all.
    expect(await pins.checkPin('12345')).toEqual(new PinBlock('unreadable'));
    expect(await pins.blockReason()).toEqual(new PinBlock('unreadable'));
  });

  it('moves a clear-text PIN into a record at start, keeping the failure count', async () => {
    const { channel, pins } = fixture({
      [LEGACY_PIN_KEY]: '135790',
      [LEGACY_PIN_HASH_KEY]: '097531',
      [PIN_ATTEMPTS_KEY]: '{"f":3}',
    });
    await pins.migrateLegacyPin();
    expect(channel.values.has(LEGACY_PIN_KEY)).toBe(false);
    expect(channel.values.has(LEGACY_PIN_HASH_KEY)).toBe(false);
    expect(JSON.parse(channel.values.get(PIN_RECORD_KEY)!)).toMatchObject({ v: 2, i: 50_000 });
    // Looks through every kept value, not just the legacy keys, so a copy of the clear text under
    // some other key would be found too.
    expect([...channel.values.values()].some((v) => v.includes('135790'))).toBe(false);
    // The 3 failures from before the move plus this one make 4: no tries left before a wait, no
    // wait yet and six tries before the block.
    expect(await pins.checkPin('000000')).toEqual(new PinRejected(0, null, 6));
    expect(await pins.checkPin('135790')).toBeInstanceOf(PinAccepted);
  });

  it('keeps an unusable legacy PIN blocked but drops its clear text', async () => {
    const { channel, pins } = fixture({ [LEGACY_PIN_KEY]: '12345' });
    await pins.migrateLegacyPin();
    // The clear text goes, but the PIN must not become missing with it. The account stays blocked
    // as unreadable, where a missing PIN would read as one never set.
    expect(channel.values.has(LEGACY_PIN_KEY)).toBe(false);
    expect(await pins.hasPin()).toBe(true);
    expect(await pins.checkPin('12345')).toEqual(new PinBlock('unreadable'));
  });

  it('deletes legacy keys left beside a record, and keeps them when the record cannot be written', async () => {
    const { channel, pins } = fixture({ [LEGACY_PIN_KEY]: '111111' });
    // The record's write fails, and the legacy value is still there afterwards. So the record must
    // be written before the legacy keys are deleted; the other order would lose the only copy of
    // the PIN. The second run then completes the move.
    channel.failNext('write');
    await expect(pins.migrateLegacyPin()).rejects.toThrow();
    expect(channel.values.get(LEGACY_PIN_KEY)).toBe('111111');
    expect(await pins.hasPin()).toBe(true);
    await pins.migrateLegacyPin();
    expect(channel.values.has(LEGACY_PIN_KEY)).toBe(false);

    const leftover = fixture({
      [PIN_RECORD_KEY]: await recordWith({}),
      [LEGACY_PIN_KEY]: '999999',
    });
    // Where a record exists it wins: the leftover 999999 is deleted without being turned into a
    // record, and the record's own PIN 123456 goes on working.
    await leftover.pins.migrateLegacyPin();
    expect(leftover.channel.values.has(LEGACY_PIN_KEY)).toBe(false);
    expect(await leftover.pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
  });
});

describe('PinStore owners', () => {
  it('parks the PIN of account A while B is signed in and brings it back with its failures', async () => {
    const { channel, pins } = fixture();
    // The first argument is the account now signing in, the second the one signed in last, here
    // none.
    await pins.switchOwner(A, null);
    expect(channel.values.get(PIN_OWNER_KEY)).toBe(A);
    await pins.setPin('111111');
    await pins.checkPin('000000');

    // A's record is parked under its own key with the failure inside it, and B starts without a
    // PIN. If the count stayed behind, switching accounts back and forth would clear it.
    await pins.switchOwner(B, A);
    expect(channel.values.get(PIN_OWNER_KEY)).toBe(B);
    expect(attemptsOf(channel, `${PIN_RECORD_KEY}@${A}`)).toEqual({ f: 1 });
    expect(channel.optionsByKey.get(`${PIN_RECORD_KEY}@${A}`)).toEqual({
      accessibility: 'afterFirstUnlockThisDevice',
    });
    expect(await pins.hasPin()).toBe(false);
    expect(await pins.checkPin('111111')).toBeInstanceOf(PinMissing);
    await pins.setPin('222222');

    await pins.switchOwner(A, B);
    expect(await pins.readOwner()).toBe(A);
    expect(await pins.readAttempts()).toEqual({ failures: 1, lockedUntil: null });
    expect(await pins.checkPin('222222')).toBeInstanceOf(PinRejected);
    expect(await pins.checkPin('111111')).toBeInstanceOf(PinAccepted);
    // Bringing a PIN back moves it and leaves no parked copy, which would otherwise keep an older
    // failure count beside the live one. B's record has been parked in the same switch.
    expect([...channel.values.keys()].filter((k) => k.endsWith(`@${A}`))).toEqual([]);
    expect(channel.values.has(`${PIN_RECORD_KEY}@${B}`)).toBe(true);
  });

  it('takes the account signed in last as owner when none is kept, and keeps the same owner', async () => {
    const { channel, pins } = fixture();
    await pins.setPin('111111');
    // No owner is kept yet, so the PIN is taken to belong to the account signed in last. That is
    // A, who is also signing in, so the PIN stays in place and only the owner is written.
    await pins.switchOwner(A, A);
    expect(channel.values.get(PIN_OWNER_KEY)).toBe(A);
    expect(await pins.checkPin('111111')).toBeInstanceOf(PinAccepted);
  });

  it('after a failed switch leaves "#switching" and no PIN; the next sign-in parks nothing', async () => {
    const { channel, pins } = fixture();
    await pins.switchOwner(A, null);
    await pins.setPin('111111');
    await pins.switchOwner(B, A);
    await pins.setPin('222222');
    // Every operation on A's parked attempts key now fails, which breaks off the switch back to A
    // after B's record has already left the main key.
    channel.failKeys.add(`${PIN_ATTEMPTS_KEY}@${A}`);
    await expect(pins.switchOwner(A, B)).rejects.toThrow();
    expect(channel.values.get(PIN_OWNER_KEY)).toBe(SWITCHING_OWNER);
    expect(channel.values.has(PIN_RECORD_KEY)).toBe(false);
    channel.failKeys.clear();

    // The retry still names B as the account signed in last, but the kept marker takes precedence:
    // what lies under the main keys belongs to nobody, so it is not parked. A's PIN comes back
    // whole, and the marker is never used as an account id in a key.
    await pins.switchOwner(A, B);
    expect(channel.values.get(PIN_OWNER_KEY)).toBe(A);
    expect(await pins.checkPin('111111')).toBeInstanceOf(PinAccepted);
    expect(channel.values.has(`${PIN_RECORD_KEY}@${SWITCHING_OWNER}`)).toBe(false);
  });

  it('clearing deletes the PIN and failures but keeps the owner and parked copies', async () => {
    const { channel, pins } = fixture();
    await pins.switchOwner(A, null);
    await pins.setPin('111111');
    await pins.switchOwner(B, A);
    await pins.setPin('222222');
    await pins.checkPin('000000');
    // Clearing concerns only the account signed in, here B. B stays the owner, so a PIN set next
    // is B's, and A's parked record remains for A's return.
    await pins.clearPin();
    expect(channel.values.has(PIN_RECORD_KEY)).toBe(false);
    expect(channel.values.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(channel.values.get(PIN_OWNER_KEY)).toBe(B);
    expect(channel.values.has(`${PIN_RECORD_KEY}@${A}`)).toBe(true);
  });
});
