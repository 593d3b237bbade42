/*
 * Checks the receipt service from making a receipt to storing, finding and regenerating it, on a
 * test phone with its own clock and storage. Signatures are checked independently of the app: the
 * helpers rebuild the signed text from the QR's JSON and let Node verify it with the public key in
 * the same QR. The storage tests read and break the stored value directly, to show when a save
 * must leave it alone. Expected times come from the phone's clock, which tests move forward by
 * hand.
 */
import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { localTimestampText } from '../../core/local_timestamp';
import { Kobo } from '../../core/money';
import type { Override } from '../../core/providers/provider_container';
import { TestPhone } from '../../testing/test_phone';
import { deviceFingerprintsProvider, signatureServiceProvider } from '../device';
import { ReceiptTransaction, SavedReceipt } from './receipt_records';
import { receiptServiceProvider } from './receipt_providers';
import { SAVED_RECEIPTS_KEY } from './receipt_service';

/**
 * Put in front of the raw key bytes, this gives the DER form that `createPublicKey` is asked to
 * read below.
 */
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

/** Node's own Ed25519 check of a base64 signature over a text, with a base64 raw public key. */
function nodeVerifies(text: string, signature: string, publicKey: string): boolean {
  const key = createPublicKey({
    key: Buffer.concat([SPKI_ED25519, Buffer.from(publicKey, 'base64')]),
    format: 'der',
    type: 'spki',
  });
  // The algorithm is null because Ed25519 does its own hashing and Node takes no digest name for
  // it.
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
}

/** The canonical text a checker rebuilds from the QR: ten keys, ascending, amount as a real. */
function canonicalTextOf(qr: Record<string, unknown>): string {
  // `JSON.parse` turns `1500.0` into the number 1500, so the `.0` has to be put back for a whole
  // amount: 1500 gives `1500.0`, while 12.5 stays `12.5`. One differing character would make the
  // signature fail.
  const amount = qr['amount'] as number;
  const parts = [
    `"amount":${Number.isInteger(amount) ? `${amount}.0` : String(amount)}`,
    ...[
      'deviceFingerprint',
      'payerId',
      'receiptId',
      'receiverId',
      'timestamp',
      'transactionType',
      'txId',
      'type',
      'version',
    ].map((key) => `"${key}":${JSON.stringify(qr[key] ?? '')}`),
  ];
  // The pieces are joined without spaces and in the order listed. The QR's other five keys
  // (`publicKey`, `generatedAt`, `note`, `status` and `signature`) aren't part of the signed text.
  return `{${parts.join(',')}}`;
}

/**
 * A received payment of 1500 with no parties; `fields` is spread last, so a test's own values win
 * over these.
 */
function tx(fields: Partial<ConstructorParameters<typeof ReceiptTransaction>[0]> = {}) {
  return new ReceiptTransaction({
    id: 'req-1',
    type: 'RECEIVE',
    amount: 1500,
    timestamp: '2026-01-15T10:00:00.000',
    isSynced: false,
    signature: 'local_signature',
    ...fields,
  });
}

async function phoneWith(...overrides: Override[]) {
  const phone = new TestPhone(null, { overrides });
  // Keys are made only on a phone without overrides, so a test that passes overrides can't count
  // on a real signature.
  if (overrides.length === 0) await phone.signer.initKeys();
  return { phone, receipts: phone.container.read(receiptServiceProvider) };
}

describe('ReceiptService.generate', () => {
  it('signs the canonical text of the QR so that any checker can verify it, and keeps the receipt', async () => {
    const { phone, receipts } = await phoneWith();
    const receipt = await receipts.generate(
      tx({ receiverUserId: 'u-receiver' }),
      'Offline payment',
    );

    expect(receipt.receiptId).toMatch(/^rec_[0-9a-f]{8}-[0-9a-f]{3}$/);
    expect(receipt.generatedAt).toBe(localTimestampText(phone.clock.now()));
    // The validity is 30 × 60,000 ms, half an hour, counted from the moment the receipt is made.
    expect(receipt.expiryTime).toBe(localTimestampText(phone.clock.now() + 30 * 60_000));
    // An Ed25519 signature has 64 bytes, which base64 writes as 86 characters and two `=`. The
    // match also shows that the `local_signature` passed in was replaced.
    expect(receipt.transaction.signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    // Despite its name, the field holds the base64 public key itself.
    expect(receipt.publicKeyHash).toBe(await phone.signer.publicKeyBase64());

    const qr = JSON.parse(receipt.qrData!) as Record<string, unknown>;
    // Comparing the key list as an array also fixes the order in which the QR writes its keys.
    expect(Object.keys(qr)).toEqual([
      'receiptId',
      'txId',
      'type',
      'transactionType',
      'amount',
      'timestamp',
      'payerId',
      'receiverId',
      'version',
      'deviceFingerprint',
      'publicKey',
      'generatedAt',
      'note',
      'status',
      'signature',
    ]);
    // Checked on the raw text, because after parsing `1500.0` and `1500` are the same number.
    expect(receipt.qrData).toContain('"amount":1500.0,');
    expect(qr).toMatchObject({ type: 'receipt', payerId: '', receiverId: 'u-receiver' });
    expect(qr['note']).toBe('Offline payment');
    const text = canonicalTextOf(qr);
    expect(text).toContain('"amount":1500.0,');
    expect(nodeVerifies(text, qr['signature'] as string, qr['publicKey'] as string)).toBe(true);
    // Each change touches one signed field, for example 1500 becoming 15000, and the old signature
    // must no longer fit the rebuilt text.
    for (const changed of [{ amount: 15000 }, { receiverId: 'someone-else' }, { txId: 'req-2' }])
      expect(
        nodeVerifies(
          canonicalTextOf({ ...qr, ...changed }),
          qr['signature'] as string,
          qr['publicKey'] as string,
        ),
      ).toBe(false);

    expect((await receipts.loadAll()).map((r) => r.receiptId)).toEqual([receipt.receiptId]);
    const stored = JSON.parse(phone.channel.values.get(SAVED_RECEIPTS_KEY)!) as unknown[];
    // Counts the stored fields of a receipt, so adding one to the stored form or dropping one
    // shows up here.
    expect(Object.keys(stored[0] as object)).toHaveLength(13);
  });

  it('without a note: the QR says "P2P Transfer", the receipt keeps no note; no parties sign as empty texts', async () => {
    const { receipts } = await phoneWith();
    const receipt = await receipts.generate(tx({ amount: 12.5 }));
    const qr = JSON.parse(receipt.qrData!) as Record<string, unknown>;
    expect(receipt.note).toBeNull();
    // The default note exists in the QR alone. The amount with a fraction also takes the other
    // branch of `canonicalTextOf`, which adds no `.0`.
    expect(qr).toMatchObject({ note: 'P2P Transfer', payerId: '', receiverId: '', amount: 12.5 });
    expect(
      nodeVerifies(canonicalTextOf(qr), qr['signature'] as string, qr['publicKey'] as string),
    ).toBe(true);
  });

  it('falls back to a local signature when signing fails, and still keeps the receipt', async () => {
    const { phone, receipts } = await phoneWith([
      signatureServiceProvider,
      () => ({
        // The public key can still be read here, so signing is the one step that fails; a failing
        // key rejects the whole receipt, as the next test shows.
        publicKeyBase64: () => Promise.resolve('AAAA'),
        signVerifiedPayload: () => Promise.reject(new Error('Device binding verification failed')),
      }),
    ]);
    const receipt = await receipts.generate(tx());
    // The fallback ends in the clock's milliseconds, so it can be told from a real base64
    // signature by its prefix.
    expect(receipt.transaction.signature).toBe(`local_signature_${phone.clock.now()}`);
    expect(receipt.transaction.signature).toMatch(/^local_signature_\d{13}$/);
    expect(await receipts.findByTransaction('req-1')).toEqual(receipt);
  });

  it('stores nothing when the fingerprint or the public key cannot be had', async () => {
    for (const broken of [
      [
        deviceFingerprintsProvider,
        () => ({ strongDeviceFingerprint: () => Promise.reject(new Error('no build record')) }),
      ],
      [
        signatureServiceProvider,
        () => ({ publicKeyBase64: () => Promise.reject(new Error('no device key')) }),
      ],
    ] as const) {
      const { phone, receipts } = await phoneWith([broken[0], broken[1]]);
      await expect(receipts.generate(tx())).rejects.toThrow(/no build record|no device key/);
      // The rejection must come before the first write: not even an empty list may be left under
      // the key.
      expect(phone.channel.values.has(SAVED_RECEIPTS_KEY)).toBe(false);
    }
  });

  it('makes the received payment its receipt under its request id, noted "Offline payment"', async () => {
    const { receipts } = await phoneWith();
    // The amount comes in kobo and is kept in whole units with a fraction: 150,050 / 100 = 1500.5.
    const receipt = await receipts.generateForReceivedPayment({
      requestId: 'req-9',
      amount: Kobo.checked(150_050),
      receiverUserId: 'u-me',
    });
    expect(receipt.note).toBe('Offline payment');
    expect(receipt.transaction).toMatchObject({
      id: 'req-9',
      type: 'RECEIVE',
      amount: 1500.5,
      receiverUserId: 'u-me',
      payerUserId: null,
      description: 'Offline payment',
    });
    expect((await receipts.findByTransaction('req-9'))?.receiptId).toBe(receipt.receiptId);
  });
});

describe('ReceiptService: finding and regenerating', () => {
  it('finds the first receipt of a transaction; each regeneration adds one receipt naming the one it came from', async () => {
    const { phone, receipts } = await phoneWith();
    const first = await receipts.generate(tx(), 'Lunch');
    phone.clock.advance(60_000);
    // Same transaction id as the first receipt but no note: it gives the search two candidates and
    // later serves as the case of regenerating without a note.
    const second = await receipts.generate(tx());
    expect((await receipts.findByTransaction('req-1'))?.receiptId).toBe(first.receiptId);
    expect(await receipts.findByTransaction('nothing')).toBeNull();

    phone.clock.advance(5 * 60_000);
    const again = await receipts.regenerate(first);
    const at = localTimestampText(phone.clock.now());
    expect(again.receiptId).not.toBe(first.receiptId);
    // The new receipt gets a fresh half hour from the time of regeneration, and its note is the
    // old one with a dated line added after a blank line.
    expect(again).toMatchObject({
      isRegenerated: true,
      originalReceiptId: first.receiptId,
      regeneratedAt: at,
      note: `Lunch\n\nRegenerated on ${at}`,
      expiryTime: localTimestampText(phone.clock.now() + 30 * 60_000),
    });
    // The dated line stays out of the QR, which carries the original note alone.
    expect(JSON.parse(again.qrData!)).toMatchObject({ note: 'Lunch' });
    expect(await receipts.loadAll()).toHaveLength(3);

    const third = await receipts.regenerate(again);
    // The link names the receipt it was directly made from, not the first of the chain: `third`
    // points to `again`, which points to `first`.
    expect(third.originalReceiptId).toBe(again.receiptId);
    // `second` has no note, so the default text takes its place in front of the dated line.
    expect((await receipts.regenerate(second)).note).toMatch(/^P2P Transfer\n\nRegenerated on /);
    // New receipts are appended and old ones stay in place. The list holds five by now; the first
    // three are enough to show the order.
    expect((await receipts.loadAll()).map((r) => r.receiptId).slice(0, 3)).toEqual([
      first.receiptId,
      second.receiptId,
      again.receiptId,
    ]);
  });

  it('reads back what it writes, defaults and all', () => {
    const now = () => '2026-01-15T10:00:00.000';
    const saved = new SavedReceipt({ receiptId: 'rec_1', transaction: tx(), generatedAt: now() });
    // Going through JSON text, as storage does, proves that nothing in the receipt depends on
    // values JSON can't carry.
    expect(SavedReceipt.fromJson(JSON.parse(JSON.stringify(saved.toJson())), now)).toEqual(saved);
    const bare = SavedReceipt.fromJson(
      { receiptId: 'rec_2', generatedAt: now(), transaction: { amount: 3 } },
      now,
    );
    expect(bare).toMatchObject({ status: 'Made on this phone', isVerifiableOffline: true });
    expect(bare.transaction).toMatchObject({ id: 'unknown', type: 'UNKNOWN', signature: '' });
    // A missing receipt id or a value of the wrong type throws instead of being replaced by a
    // default, unlike the missing fields of `bare` above.
    for (const bad of [
      { generatedAt: now(), transaction: {} },
      { receiptId: 'r', generatedAt: now(), transaction: { amount: '3' } },
      { receiptId: 'r', generatedAt: now(), transaction: {}, isRegenerated: 'yes' },
    ])
      expect(() => SavedReceipt.fromJson(bad, now)).toThrow();
  });
});

describe('ReceiptService: the stored list', () => {
  // In the last case one bad element is enough to make the whole list read as empty.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"receiptId":"rec_1"}'],
    ['a bad element', '[{"receiptId":"rec_1","generatedAt":"x","transaction":{}},{"receiptId":7}]'],
  ])('a stored value that is %s reads as empty and is never overwritten', async (_, text) => {
    const { phone, receipts } = await phoneWith();
    phone.channel.values.set(SAVED_RECEIPTS_KEY, text);
    expect(await receipts.loadAll()).toEqual([]);
    // Making the receipt still succeeds, but it isn't stored: writing a new list here would
    // destroy the unreadable text for good.
    await receipts.generate(tx());
    expect(phone.channel.values.get(SAVED_RECEIPTS_KEY)).toBe(text);
  });

  it('a failed read refuses the save, and a failed write still returns the receipt', async () => {
    const { phone, receipts } = await phoneWith();
    const kept = await receipts.generate(tx());
    const before = phone.channel.values.get(SAVED_RECEIPTS_KEY);
    // A save reads the list before writing it. If a failed read counted as an empty list, the
    // write would wipe out the receipt already kept.
    phone.channel.failNext('read');
    await receipts.generate(tx());
    expect(phone.channel.values.get(SAVED_RECEIPTS_KEY)).toBe(before);
    phone.channel.failNext('write');
    const lost = await receipts.generate(tx());
    expect(lost.receiptId).not.toBe(kept.receiptId);
    // The receipt of the failed write was handed to the caller but is missing from the list, which
    // still holds the one from before.
    expect((await receipts.loadAll()).map((r) => r.receiptId)).toEqual([kept.receiptId]);
  });

  it('overlapping saves keep every receipt, also when another writer changed the list between them', async () => {
    const { phone, receipts } = await phoneWith();
    // A second phone over the same storage has its own service instance, so saves put in order
    // within one instance alone wouldn't be enough to pass.
    const other = new TestPhone(null, { secureStorage: phone.channel });
    await other.signer.initKeys();
    const otherReceipts = other.container.read(receiptServiceProvider);
    const made = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => receipts.generate(tx({ id: `a${i}` }))),
      ...Array.from({ length: 4 }, (_, i) => otherReceipts.generate(tx({ id: `b${i}` }))),
    ]);
    // Both sides are sorted because the order in which the eight saves land isn't fixed; what
    // counts is that none is lost or stored twice.
    const kept = (await receipts.loadAll()).map((r) => r.receiptId).sort();
    expect(kept).toEqual(made.map((r) => r.receiptId).sort());
  });
});
