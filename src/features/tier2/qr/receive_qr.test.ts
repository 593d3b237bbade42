/*
 * Checks a receive QR from both ends: one phone builds and signs it, and another parses it and
 * accepts or refuses it. What a test puts into a phone's preferences or store is what the services
 * read from that phone's container work with. The signer's keys are set up before a QR is made,
 * and the payer shares the receiver's clock, so both judge expiry at the same instant. Several
 * refusals alter a valid QR but keep its old signature, so the refusal text reveals which check
 * ran first. The last group drives the shared key refresh directly, with a promise the test
 * finishes by hand.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../device';
import { localTimestampText } from '../../../core/local_timestamp';
import { TestPhone } from '../../../testing/test_phone';
import { keepTestSigningKeys, noPayeeCardRefresh, signedPayMeCode } from '../testing/pay_me_codes';
import { PAY_ME_CARD_PREFIX } from '../../wallet';
import {
  qrProcessorProvider,
  receiveRequestServiceProvider,
  receiveRequestLogProvider,
} from './qr_providers';
import { ReceiveQrFields, ReceiveQrRefreshers, RECEIVE_LOG_MAX } from './receive_qr';
import { timersProvider } from '../../../core/providers/base_providers';
import { verifyReceiveQrSignature } from './receive_qr_checks';
import { CHANGED_RECEIVE_QR, NOT_A_RECEIVE_QR } from './qr_processor';
import { EXPIRED_RECEIVE_QR } from '../../../core/common_texts';
import { QrSessionError } from './qr_session';

const RECEIVER = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const DAY = 86_400_000;

async function receiverPhone() {
  const phone = new TestPhone(null, { overrides: [noPayeeCardRefresh()] });
  await phone.signer.initKeys();
  return phone;
}

/**
 * Keeps a signed card where cachedPayeeCard looks for it, under the prefix plus the uid argument.
 * The extra fields are spread last, so they can replace the uid or exp inside the signed code
 * while the preference key and the outer expiresAt stay as they were.
 */
async function keepCard(phone: TestPhone, uid: string, extra: Record<string, unknown> = {}) {
  const code = signedPayMeCode({
    t: 'payme',
    uid,
    exp: phone.clock.now() + 90 * DAY,
    n: 'Ada Obi',
    p4: '4567',
    b: '058',
    ...extra,
  });
  await phone.preferences.setString(
    PAY_ME_CARD_PREFIX + uid,
    JSON.stringify({ code, expiresAt: new Date(phone.clock.now() + 90 * DAY).toISOString() }),
  );
  return code;
}

describe('receive QR', () => {
  it('has the fields in order, expires 15 minutes after its time, and its signature verifies', async () => {
    const phone = await receiverPhone();
    const made = await phone.container
      .read(receiveRequestServiceProvider)
      .createReceiveQr(RECEIVER);
    const qr = JSON.parse(made.qrText) as Record<string, unknown>;
    // The order is the insertion order in createReceiveQr, followed by what signing adds. No bank
    // policy or card is kept on this phone, so receiver_bank and payee_card are absent.
    expect(Object.keys(qr)).toEqual([
      'type',
      'request_id',
      'amount',
      'receiver_id',
      'note',
      'timestamp',
      'expiry',
      'market',
      'version',
      'receiver_device_fingerprint',
      'receiver_public_key',
      'receiver_user_id',
      'receiver_ephemeral_public_key',
      'deviceFingerprint',
      'signature',
    ]);
    expect(qr).toMatchObject({
      type: 'receive',
      amount: 0,
      receiver_id: RECEIVER,
      receiver_user_id: RECEIVER,
      note: 'Payment request',
      timestamp: localTimestampText(phone.clock.now()),
      expiry: localTimestampText(phone.clock.now() + 15 * 60_000),
      receiver_public_key: await phone.signer.publicKeyBase64(),
    });
    // Comparing with a later clock reading works only because the test clock stands still: both
    // give now + 900,000 ms.
    expect(made.expiryMs).toBe(phone.clock.now() + 15 * 60_000);
    expect(verifyReceiveQrSignature(qr)).toBe(true);
    // Key order does not matter: the signature covers the canonical text.
    const reordered = JSON.parse(canonicalJson(qr)) as Record<string, unknown>;
    expect(verifyReceiveQrSignature(reordered)).toBe(true);
    // The signature covers every key but "signature", so even an added key that changes no
    // existing value must break it.
    expect(verifyReceiveQrSignature({ ...qr, receiver_bank: '044' })).toBe(false);
    const { receiver_public_key: pub, signature: _s, ...rest } = qr;
    // The payload has to be signed again because renaming receiver_public_key to "pub" changes the
    // signed text; the verifier must then find the key under its alias.
    const aliased = await phone.signer.signVerifiedPayload({ ...rest, pub });
    expect(
      verifyReceiveQrSignature({ ...aliased.signedPayload, signature: aliased.signature }),
    ).toBe(true);
  });

  it('carries the cached payee card of this user only, and no bank or card with empty extras', async () => {
    const phone = await receiverPhone();
    const service = phone.container.read(receiveRequestServiceProvider);
    const code = await keepCard(phone, RECEIVER);
    const other = '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b';
    await phone.preferences.setString('interbank_policy_v1', JSON.stringify({ bankCode: '058' }));
    const withCard = JSON.parse((await service.createReceiveQr(RECEIVER)).qrText);
    expect(withCard.payee_card).toBe(code);
    expect(withCard.receiver_bank).toBe('058');
    // Overwrites the same preference entry with a card whose inner uid is another user's. The
    // lookup by key still succeeds, so only the uid comparison in cachedPayeeCard keeps this card
    // out of the QR.
    await keepCard(phone, RECEIVER, { uid: other });
    expect(JSON.parse((await service.createReceiveQr(RECEIVER)).qrText).payee_card).toBeUndefined();
    // Empty extras are still extras: they turn off both the policy and the cached card lookup. The
    // kept policy still says 058 here, yet no bank may appear.
    const cashier = JSON.parse((await service.createReceiveQr(RECEIVER, {})).qrText);
    expect(cashier.receiver_bank).toBeUndefined();
    expect(cashier.payee_card).toBeUndefined();
  });

  it('parses the aliases and refuses a QR without a receiver id or with a bad request id', () => {
    const id = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';
    // The receiver id has to be present but is not returned, and a missing ephemeral key becomes
    // null instead of an error.
    expect(ReceiveQrFields.parse({ requestId: id, pub: 'AAAA', rid2: RECEIVER })).toEqual({
      requestId: id,
      receiverPublicKey: 'AAAA',
      receiverEphemeralPublicKey: null,
    });
    expect(() => ReceiveQrFields.parse({ request_id: id, pub: 'AAAA' })).toThrow(
      'Invalid Receive QR: Missing required fields (request_id, receiver_public_key, receiver_id)',
    );
    expect(() =>
      ReceiveQrFields.parse({ request_id: "x'; DROP TABLE x;--", pub: 'A', rid2: RECEIVER }),
    ).toThrow('bad request_id');
  });

  it('logs at most 500 requests, moving a listed id to the end', async () => {
    const phone = await receiverPhone();
    const log = phone.container.read(receiveRequestLogProvider);
    // Times run backwards, r0 being the newest, but all lie within 599 ms of now, so the 60-day
    // cutoff drops none and only the count limit acts.
    const entries = Array.from({ length: 600 }, (_, i) => ({
      id: `r${i}`,
      at: phone.clock.now() - i,
    }));
    await phone.store.write('zembrava_receive_requests_v1', JSON.stringify(entries));
    await log.add('r599');
    const kept = await log.readAll();
    expect(kept).toHaveLength(RECEIVE_LOG_MAX);
    expect(kept.at(-1)).toEqual({ id: 'r599', at: phone.clock.now() });
    // Adding r599 removes its old entry (599 left) and appends it again (600). Keeping the last
    // 500 drops r0 to r99, so trimming follows list position and not the times.
    expect(kept[0]!.id).toBe('r100');
  });
});

describe('scanned code dispatch', () => {
  // Leaving the card out gives a valid one, null gives a QR without a card, and an object
  // overrides fields of the signed card.
  async function payerAndQr(card?: Record<string, unknown> | null) {
    const receiver = await receiverPhone();
    // The card goes in as the cashier's extras, so that a card of another user reaches the QR.
    const payeeCard = card === null ? null : await keepCard(receiver, RECEIVER, card ?? {});
    const made = await receiver.container
      .read(receiveRequestServiceProvider)
      .createReceiveQr(RECEIVER, { payeeCard, receiverBank: '044' });
    const payer = new TestPhone(null, { clock: receiver.clock });
    await keepTestSigningKeys(payer.preferences, 'k1');
    return {
      payer,
      receiver,
      qr: JSON.parse(made.qrText) as Record<string, unknown>,
      text: made.qrText,
    };
  }

  // Turns the outcome into one text, preferring the user message of a QrSessionError. A code that
  // is accepted gives 'passed', so an expected refusal cannot be missed silently.
  const refusal = async (payer: TestPhone, value: unknown) => {
    try {
      await payer.container.read(qrProcessorProvider).process(JSON.stringify(value));
    } catch (error) {
      return error instanceof QrSessionError ? error.userMessage : (error as Error).message;
    }
    return 'passed';
  };

  it('refuses in order: signature missing, plain payment codes, expiry before signature', async () => {
    const { payer, qr } = await payerAndQr();
    expect(await refusal(payer, { ...qr, signature: '' })).toBe('Missing digital signature');
    expect(await refusal(payer, { ...qr, type: 'payment' })).toBe(NOT_A_RECEIVE_QR);
    // The changed amount also breaks the signature, so this answer shows that the kind of code is
    // judged before the signature.
    expect(await refusal(payer, { ...qr, amount: 5 })).toBe(NOT_A_RECEIVE_QR);
    // Both the expiry and the signature are bad here; the expiry text must win.
    expect(
      await refusal(payer, { ...qr, expiry: '2020-01-01T00:00:00.000', signature: 'AA==' }),
    ).toBe(EXPIRED_RECEIVE_QR);
    expect(await refusal(payer, { ...qr, note: 'changed' })).toBe(CHANGED_RECEIVE_QR);
    expect(await refusal(payer, { signature: 'AA==', type: 'gift' })).toBe(
      'Unrecognized QR format',
    );
    // Upper case is still recognised as a receive QR, so it gets as far as the signature check,
    // which fails because the signed text differs.
    expect(await refusal(payer, { ...qr, type: 'RECEIVE' })).toBe(CHANGED_RECEIVE_QR);
  });

  it.each([
    ['a receiver id that is an object', { receiver_id: { id: RECEIVER } }],
    ['a receiver id that is a list', { receiver_id: [RECEIVER] }],
    ['an "rid2" that is an object', { receiver_id: undefined, rid2: { id: RECEIVER } }],
    ['a request id that is an object', { request_id: { id: 'x' } }],
    ['a "receiver_user_id" that is a number', { receiver_user_id: 7 }],
    ['an empty receiver id', { receiver_id: '' }],
  ])('refuses a signed receive QR with %s as not a receive QR', async (_, change) => {
    const { payer, receiver, qr } = await payerAndQr(null);
    // In the "rid2" case the undefined receiver_id vanishes in the JSON round trip below, while
    // receiver_user_id stays valid. The refusal therefore cannot rest on the first id found alone:
    // a malformed id under another name must count too.
    const changed: Record<string, unknown> = { ...qr, ...change };
    // The old signature must go before signing again, since a signature does not cover itself.
    delete changed['signature'];
    // Signed by the receiver's own key: the QR is the receiver's, only its ids are wrong.
    const { signature, signedPayload } = await receiver.signer.signVerifiedPayload(
      JSON.parse(JSON.stringify(changed)) as Record<string, unknown>,
    );
    expect(await refusal(payer, { ...signedPayload, signature })).toBe(NOT_A_RECEIVE_QR);
  });

  it('names the receiver confirmed by the payee card, with its bank', async () => {
    const { payer, text } = await payerAndQr();
    const scanned = await payer.container.read(qrProcessorProvider).process(text);
    expect(scanned.receiver).toMatchObject({
      name: 'Ada Obi',
      label: '•••• 4567',
      verified: true,
      id: RECEIVER,
    });
    // The QR was made with bank 044 and its card says 058. The confirmed card's bank wins, so the
    // returned text differs from the scanned one.
    expect(JSON.parse(scanned.qrText).receiver_bank).toBe('058');
  });

  it.each([
    [null, 'Name not confirmed', 'passed'],
    [{ uid: '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b' }, null, 'tampered'],
    [{ exp: Date.UTC(2020, 0, 1) }, 'Ada Obi (not confirmed)', 'passed'],
  ])('card %j: %s', async (card, name, outcome) => {
    const { payer, text } = await payerAndQr(card);
    const processor = payer.container.read(qrProcessorProvider);
    // A card of another user stops the whole scan, so there is no receiver to inspect. A missing
    // or expired card only leaves the name unconfirmed.
    if (outcome === 'tampered') {
      await expect(processor.process(text)).rejects.toThrow(/tampered with/);
      return;
    }
    const scanned = await processor.process(text);
    expect(scanned.receiver.name).toBe(name);
    expect(scanned.receiver.verified).toBe(false);
  });
});

describe('signing-key refresh', () => {
  it('runs one refresh for callers at the same time, and forgets one that ran out of time', async () => {
    const timers = new TestPhone(null).container.read(timersProvider);
    let started = 0;
    let finish: () => void = () => undefined;
    const refreshers = new ReceiveQrRefreshers(timers, {
      refreshSigningKeys: () => {
        started++;
        // The promise stays open until the test calls finish. The executor runs at once, within
        // the first refresh call, so finish is already the real one when it is used below.
        return new Promise<void>((done) => (finish = done));
      },
      refreshPayeeCard: null,
    });
    const both = Promise.all([
      refreshers.refreshSigningKeysWithTimeout(),
      refreshers.refreshSigningKeysWithTimeout(),
    ]);
    // Must come after both calls have started, so that the second finds the first still running
    // and joins it.
    finish();
    expect(await both).toEqual([true, true]);
    expect(started).toBe(1);
    // The finished refresh has been cleared, so this call starts a second one. Nobody finishes it,
    // so the 1 ms limit passes and the answer is false.
    expect(await refreshers.refreshSigningKeysWithTimeout(1)).toBe(false);
    expect(started).toBe(2);
    const none = new ReceiveQrRefreshers(timers, {
      refreshSigningKeys: null,
      refreshPayeeCard: null,
    });
    // Without an action there is nothing to wait for, and the answer is false straight away.
    expect(await none.refreshSigningKeysWithTimeout()).toBe(false);
  });
});
