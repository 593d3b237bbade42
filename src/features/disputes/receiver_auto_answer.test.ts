/*
 * Runs the automatic answerer against in-memory parts: a real request log over a fake store, real
 * in-process locks and a fake disputes API. A check passes through its kind, its reference, the
 * log lookup and the record lookup before an answer is sent, and the tests stop checks at each of
 * these stages. They compare the returned count with the ids really sent, since a failed send must
 * not be counted.
 */
import { describe, expect, it } from 'vitest';
import { InProcessRecordLocks } from '../../platform/locks/in_process';
import type { SecureStore } from '../../core/storage/secure_store';
import { ReceiveRequestLog, requestReferenceOf } from '../tier2';
import type { PendingAnswer } from './disputes_api';
import { ReceiverAutoAnswer, receivedHere, type ReceivedHere } from './receiver_auto_answer';

/**
 * The store ignores its key and keeps one text, which `spoil` replaces to imitate lost or damaged
 * content. The clock is fixed at 1000 and the entries are stamped 0, 1, 2 and so on, so their age
 * does not depend on when the test runs.
 */
function memoryLog(ids: string[]) {
  let text: string | null = JSON.stringify(ids.map((id, at) => ({ id, at })));
  const store = {
    read: async () => text,
    write: async (_key: string, value: string) => {
      text = value;
    },
  } as unknown as SecureStore;
  return {
    log: new ReceiveRequestLog(store, { now: () => 1_000 } as never),
    spoil: (t: string | null) => (text = t),
  };
}

const check = (id: string, over: Partial<PendingAnswer> = {}): PendingAnswer => ({
  id,
  requestRef: null,
  amountKobo: 100,
  kind: 'confirmReceipt',
  payerName: null,
  answerBy: null,
  ...over,
});

/**
 * A request missing from `received` counts as a definite "no", the one result that leads to an
 * answer. A failing id throws before it is added to `sent`.
 */
function answerer(
  checks: PendingAnswer[],
  log: ReceiveRequestLog,
  received: Record<string, ReceivedHere>,
  failing = new Set<string>(),
) {
  const sent: string[] = [];
  const auto = new ReceiverAutoAnswer({
    api: {
      pendingAnswers: async () => checks,
      answerNotReceived: async (id) => {
        if (failing.has(id)) throw new Error('refused');
        sent.push(id);
      },
    },
    requests: log,
    wasReceivedHere: async (id) => received[id] ?? 'no',
    locks: new InProcessRecordLocks(),
  });
  return { auto, sent };
}

describe('ReceiverAutoAnswer', () => {
  it('answers "not received" only for a shown request this phone definitely never got', async () => {
    const { log } = memoryLog(['req-a', 'req-b', 'req-c', 'req-d', 'req-e']);
    const ref = requestReferenceOf;
    const { auto, sent } = answerer(
      [
        check('return', { kind: 'returnRequest', requestRef: ref('req-a') }),
        check('got-it', { requestRef: ref('req-b') }),
        check('upper', { requestRef: ref('req-c').toUpperCase() }),
        check('unreadable', { requestRef: ref('req-d') }),
        check('not-mine', { requestRef: ref('req-zz') }),
        check('no-ref'),
        check('fails', { requestRef: ref('req-e') }),
        check('after-failure', { requestRef: ref('req-a') }),
      ],
      log,
      { 'req-b': 'yes', 'req-d': 'unknown' },
      new Set(['fails']),
    );
    // "upper" is found despite its upper-case reference. "fails" throws, but that error is caught
    // for the single check, so the loop still reaches "after-failure" and the count is 2.
    expect(await auto.run()).toBe(2);
    expect(sent).toEqual(['upper', 'after-failure']);
  });

  it('answers nothing with an empty or unreadable log', async () => {
    for (const text of [null, '', 'not json', '{"id":"req-a"}']) {
      const { log, spoil } = memoryLog([]);
      spoil(text);
      const { auto, sent } = answerer(
        [check('c', { requestRef: requestReferenceOf('req-a') })],
        log,
        {},
      );
      expect(await auto.run()).toBe(0);
      expect(sent).toEqual([]);
    }
  });

  it('runs one pass at a time: an overlapping call answers 0 and sends nothing', async () => {
    const { log } = memoryLog(['req-a']);
    // The gate keeps the first pass waiting inside the lock. The second call finds the lock taken
    // and returns 0 without waiting. The gate must be opened before `first` is awaited, or the
    // test would hang.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const sent: string[] = [];
    const auto = new ReceiverAutoAnswer({
      api: {
        pendingAnswers: async () => {
          await gate;
          return [check('c', { requestRef: requestReferenceOf('req-a') })];
        },
        answerNotReceived: async (id) => void sent.push(id),
      },
      requests: log,
      wasReceivedHere: async () => 'no',
      locks: new InProcessRecordLocks(),
    });
    const first = auto.run();
    expect(await auto.run()).toBe(0);
    release();
    expect(await first).toBe(1);
    expect(sent).toEqual(['c']);
  });

  it('is unknown, not "no", when the records cannot be read', async () => {
    const broken = async () => {
      throw new Error('vault locked');
    };
    // Here the database has no row but the vault read throws; in the next case the database read
    // itself throws. Returning "no" for either would tell the server that a payment was not
    // received when it may have been.
    expect(await receivedHere(async () => false, broken, 'r')).toBe('unknown');
    expect(await receivedHere(broken, async () => null, 'r')).toBe('unknown');
    expect(
      await receivedHere(
        async () => false,
        async () => null,
        'r',
      ),
    ).toBe('no');
    expect(
      await receivedHere(
        async () => false,
        async () => 'PROOF',
        'r',
      ),
    ).toBe('yes');
  });
});
