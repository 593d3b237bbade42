/*
 * Runs the notes vault against doubles of the phone's keystore and storage, with a test issuer
 * that signs the certificates. A typical case tops up, spends, and then compares three things that
 * must agree: the balance, the records in storage and the keys left in the keystore. Several
 * vaults can share one storage and keystore through reopen, which is how a second tab or a
 * restarted page is played. Held, failing or stopped calls cut an operation at a chosen point, to
 * show that no note is lost or spent twice there. Amounts are in kobo, so 100_000 is ₦1,000.
 */
import { describe, expect, it } from 'vitest';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { verifyP256 } from './authenticators';
import { hexEncode, sha256Bytes } from './byte_helpers';
import { NoteCertificate, NoteSpend } from './frames/frame_records';
import { LAST_PROOF_KEY } from './last_proof_store';
import {
  NOTE_CERTS_KEY,
  NOTE_KEY_ALIASES_KEY,
  NOTE_LOCK_BOUND_KEY,
  NOTE_RECORD_PREFIX,
  NOTES_VERSION_KEY,
  STORED_RECORD_UNREADABLE,
  VAULT_CERT_KEY,
  noteRecordKey,
} from './keystore_notes_vault';
import { MAX_NOTES_PER_PAYMENT_QR } from './note_selection';
import { TOO_MANY_NOTES, spendCheckText } from './payment_checks';
import { Kobo } from '../../core/money';
import { NoteSpendProof } from './proofs';
import { DAY_MS, makeNoteVaultFixture } from './testing/note_vault_fixture';
import { rejectionOf } from './testing/expect_error';
import { NotesNotStored } from './vault_backend';
import { SecureStore } from '../../core/storage/secure_store';
import { StoppingStorage } from './testing/stopping_storage';

/** The notes' own records in the storage double, by key. */
const noteRecords = (values: ReadonlyMap<string, string>) =>
  [...values.keys()].filter((k) => k.startsWith(NOTE_RECORD_PREFIX));

/**
 * Gives a refusal as "code: message", so one comparison covers both. A refusal with an empty
 * message ends in ": ", and any other error keeps its own text, which makes an unexpected failure
 * readable in the mismatch.
 */
const codeOf = async (p: Promise<unknown>) => {
  const error = await rejectionOf(() => p);
  return error instanceof VaultException ? `${error.code}: ${error.message}` : String(error);
};

describe('KeystoreNotesVault', () => {
  it('spends the earlier-expiring notes with real signatures and forgets them', async () => {
    const f = await makeNoteVaultFixture();
    // The second list gives each note's days until expiry, in the order of the amounts.
    await f.topUp([100_000, 200_000, 200_000, 100_000], [1, 2, 3, 4]);
    expect((await f.vault.balance()).spendable.amount).toBe(600_000);
    const proof = (await f.vault.spend(f.intent(300_000, 'req-1'))) as NoteSpendProof;
    // Either 200_000 note with either 100_000 note makes 300_000. The proof lists the larger
    // amount first, although the 100_000 note was given the earliest expiry.
    expect(proof.notes.map((n) => NoteCertificate.decode(n.noteCert.frame).value.amount)).toEqual([
      200_000, 100_000,
    ]);
    for (const spent of proof.notes) {
      const cert = NoteCertificate.decode(spent.noteCert.frame);
      const spend = NoteSpend.decode(spent.noteSpend.frame);
      // The spend frame carries the first 16 bytes of the SHA-256 of the request's text, not the
      // text itself.
      expect(hexEncode(spend.requestRef)).toBe(
        hexEncode(sha256Bytes(new TextEncoder().encode('req-1')).subarray(0, 16)),
      );
      // The signature must hold under the public key in the note's own certificate, since each
      // note has its own key.
      expect(
        verifyP256(cert.notePublicKey, spent.noteSpend.frame, spent.noteSpend.authenticator),
      ).toBe(true);
    }
    expect((await f.vault.balance()).spendable.amount).toBe(300_000);
    expect(f.storage.values.get(LAST_PROOF_KEY)).toBe(hexEncode(proof.encode()));
    // What remains is one 200_000 and one 100_000 note. 250_000 is covered by the total but no set
    // of whole notes makes it, while 900_000 is above the total, so the two refusals differ.
    expect(await codeOf(f.vault.spend(f.intent(250_000)))).toBe('needsExactChange: ');
    expect(await codeOf(f.vault.spend(f.intent(900_000)))).toBe('insufficientFunds: ');
  });

  it('refuses before any signature when no choice fits the payment QR', async () => {
    const f = await makeNoteVaultFixture();
    // Each note is 50_000, so 200_000 takes all four, one more than a payment QR carries.
    await f.topUp([50_000, 50_000, 50_000, 50_000]);
    const before = f.double.methods.filter((m) => m === 'keystore.sign').length;
    expect(await codeOf(f.vault.spend(f.intent(200_000, 'r', MAX_NOTES_PER_PAYMENT_QR)))).toBe(
      `needsExactChange: ${TOO_MANY_NOTES}`,
    );
    // An unchanged count means that the refusal came before the keystore was asked to sign.
    expect(f.double.methods.filter((m) => m === 'keystore.sign').length).toBe(before);
    expect((await f.vault.balance()).spendable.amount).toBe(200_000);
    // A move back is no QR: the same four notes go in one proof.
    expect(((await f.vault.spend(f.intent(200_000))) as NoteSpendProof).notes).toHaveLength(4);
  });

  it('tells before the PIN what the spend would refuse, with its own choice and no signature', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 100_000, 100_000, 100_000, 100_000]);
    const signatures = () => f.double.methods.filter((m) => m === 'keystore.sign').length;
    // Each row holds the amount, the note cap (undefined for none), the expected refusal and the
    // name of the text shown for it. With five equal notes, 400_000 needs four and breaks the cap
    // of three, 150_000 falls between one note and two, and 600_000 is above the 500_000 held.
    const cases: [number, number | undefined, string | null, string | null][] = [
      // Five ₦1,000 notes hold ₦5,000, but a payment QR carries three of them.
      [400_000, MAX_NOTES_PER_PAYMENT_QR, `needsExactChange: ${TOO_MANY_NOTES}`, 'three'],
      [300_000, MAX_NOTES_PER_PAYMENT_QR, null, null],
      [150_000, MAX_NOTES_PER_PAYMENT_QR, 'needsExactChange: ', 'exact'],
      [600_000, undefined, 'insufficientFunds: ', 'five'],
      // A proof without a QR carries all five.
      [400_000, undefined, null, null],
    ];
    const texts: Record<string, string> = {
      three:
        '₦3,000 is the most one offline payment can carry from this phone now, so nothing was taken. Pay that or less, or pay online.',
      five: '₦5,000 is the most one offline payment can carry from this phone now, so nothing was taken. Pay that or less, or pay online.',
      exact:
        "Your offline notes can't make this exact amount (notes aren't split), so nothing was taken. Pay a slightly different amount, or pay online.",
    };
    for (const [amount, maxNotes, refusal, text] of cases) {
      const check = await f.vault.checkSpend(Kobo.checked(amount), maxNotes);
      const said =
        check.refusal === null ? null : `${check.refusal.code}: ${check.refusal.message}`;
      // The inputs sit in the compared array so that a failure names its row.
      expect([amount, maxNotes, said]).toEqual([amount, maxNotes, refusal]);
      expect(spendCheckText(check, Kobo.checked(amount))).toBe(text === null ? null : texts[text]);
      expect(signatures()).toBe(0);
      expect((await f.vault.balance()).spendable.amount).toBe(500_000);
      // The spend itself answers the same, refused before its first signature.
      if (refusal !== null)
        expect(await codeOf(f.vault.spend(f.intent(amount, 'r', maxNotes)))).toBe(refusal);
    }
    expect(signatures()).toBe(0);
  });

  it('asks for the screen lock once, and a cancelled prompt spends nothing', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000]);
    // A confirm that resolves to false stands for a dismissed prompt. The double isn't marked as
    // authenticated here, so the spend has to go through confirm.
    const cancelled = { ...f.intent(100_000), confirm: async () => false };
    expect(await codeOf(f.vault.spend(cancelled))).toBe('userCancelled: Authentication cancelled');
    expect(f.storage.values.has(LAST_PROOF_KEY)).toBe(false);
    expect((await f.vault.balance()).spendable.amount).toBe(100_000);
  });

  it('asks for the screen lock once for a payment of several notes signed together', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000, 50_000], [1, 2, 3]);
    let prompts = 0;
    // 350_000 is the sum of all three notes, so three signatures are needed behind the one prompt.
    const intent = f.intent(350_000);
    const proof = (await f.vault.spend({
      ...intent,
      confirm: () => {
        prompts++;
        // The fixture's own confirm still runs, so the counter changes nothing about the
        // unlocking.
        return intent.confirm();
      },
    })) as NoteSpendProof;
    expect(proof.notes).toHaveLength(3);
    expect(prompts).toBe(1);
    expect((await f.vault.balance()).spendable.amount).toBe(0);
  });

  it('turns a key gone after the first note into a partial spend that keeps the one-note proof', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000], [1, 2]);
    // Marked in advance, so that no prompt comes between the start of the spend and the held
    // signatures.
    f.double.markAuthenticated();
    // Both signatures are asked at once; the second note's key goes while they wait.
    const releases = [f.double.hold('keystore.sign'), f.double.hold('keystore.sign')];
    const spending = rejectionOf(() => f.vault.spend(f.intent(300_000)));
    // The alias is read from the recorded call, so the keys can't be removed until at least one
    // signature has been asked for.
    await expect.poll(() => f.double.methods.includes('keystore.sign')).toBe(true);
    const signing = f.double.calls.find((c) => c.method === 'keystore.sign')!.args['alias'];
    // Removes each note key except the one named in the first signing call. When the held calls
    // are released, the first signature can succeed and the second finds no key.
    for (const alias of [...f.double.keys.keys()])
      if (alias.startsWith('zmv_nk_') && alias !== signing) f.double.keys.delete(alias);
    for (const release of releases) release();
    // With the second key gone, nothing is left to cover the rest of the 300_000, hence
    // insufficientFunds inside the partialSpend message. The caller learns from this code that a
    // note has already been spent.
    const error = (await spending) as VaultException;
    expect(`${error.code}: ${error.message}`).toBe(
      'partialSpend: Spent 1 notes before: insufficientFunds',
    );
    // The proof of the signed note has to survive the failure, because that note is no longer in
    // the wallet and the stored proof is what still carries its value.
    const kept = NoteSpendProof.decode(Buffer.from(f.storage.values.get(LAST_PROOF_KEY)!, 'hex'));
    expect((kept as NoteSpendProof).notes).toHaveLength(1);
    // Both notes are gone, for different reasons: the 200_000 note was spent, and the 100_000 note
    // was dropped because its key is missing. takeRemovedKobo reports just the dropped one.
    expect((await f.vault.balance()).spendable.amount).toBe(0);
    expect(f.vault.takeRemovedKobo()).toBe(100_000);
  });

  it('makes no spend when its record write fails: no proof kept, every note still there', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000], [1, 2]);
    f.double.markAuthenticated();
    // Fails the single storage change that would keep the proof and delete the notes together.
    f.storage.failNext('change');
    const error = (await rejectionOf(() => f.vault.spend(f.intent(300_000)))) as VaultException;
    expect(error.code).toBe(VaultErrorCode.internal);
    expect(error.message).toMatch(/^The spend couldn't be recorded/);
    // The notes were forgotten and the proof kept in one write, or neither: no proof left the
    // vault, so both notes can still be spent, and are, by the next payment.
    expect(f.storage.values.has(LAST_PROOF_KEY)).toBe(false);
    expect((await f.vault.balance()).spendable.amount).toBe(300_000);
    // A failed write must not be counted as lost money; the sum stays 0 while both notes remain.
    expect(f.vault.takeRemovedKobo()).toBe(0);
    const proof = (await f.vault.spend(f.intent(300_000))) as NoteSpendProof;
    expect(proof.notes).toHaveLength(2);
    expect((await f.vault.balance()).spendable.amount).toBe(0);
  });

  it('reads the certificate and version only, and deletes its notes with the proof in one change', async () => {
    // However many notes the wallet holds, a spend touches its own: two small reads, then one
    // storage change that keeps the proof and a new version and deletes the spent notes.
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000, 500_000, 50_000, 50_000], [1, 2, 3, 4, 5]);
    // Reads the notes before the counting starts, so the calls recorded below belong to the spend
    // alone.
    await f.vault.balance();
    f.double.markAuthenticated();
    const before = f.storage.calls.length;
    const proof = (await f.vault.spend(f.intent(300_000))) as NoteSpendProof;
    const serials = proof.notes.map((n) =>
      hexEncode(NoteCertificate.decode(n.noteCert.frame).noteSerial),
    );
    const calls = f.storage.calls.slice(before);
    // The storage double records a combined change as its keys joined by "+", with "-" before each
    // deleted one. The order inside a change doesn't matter, so both sides are sorted, while the
    // order of the calls themselves is compared as it stands.
    expect(calls.map((c) => (c.op === 'change' ? c.key.split('+').sort() : c))).toEqual([
      { op: 'read', key: VAULT_CERT_KEY },
      { op: 'read', key: NOTES_VERSION_KEY },
      [LAST_PROOF_KEY, NOTES_VERSION_KEY, ...serials.map((s) => `-${noteRecordKey(s)}`)].sort(),
    ]);
    // Two of the five notes made the 300_000, so three records worth 600_000 stay.
    expect(noteRecords(f.storage.values)).toHaveLength(3);
    expect((await f.vault.balance()).spendable.amount).toBe(600_000);
  });

  it('answers once the spend is committed, then deletes its keys before any later operation', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000, 500_000], [1, 2, 3]);
    f.double.markAuthenticated();
    const noteKeys = () => [...f.double.keys.keys()].filter((a) => a.startsWith('zmv_nk_'));
    // One hold for each of the two notes that the 300_000 will use, so neither key can be deleted
    // until it is released.
    const releases = [f.double.hold('keystore.delete'), f.double.hold('keystore.delete')];
    const proof = (await f.vault.spend(f.intent(300_000))) as NoteSpendProof;
    // The answer came with the proof kept and both notes forgotten, their keys not yet deleted.
    expect(f.storage.values.get(LAST_PROOF_KEY)).toBe(hexEncode(proof.encode()));
    expect(noteRecords(f.storage.values)).toHaveLength(1);
    // One note is left but three keys: the two spent notes' keys outlive their records for a
    // moment. The opposite order would risk a stored note without a key if the page stopped in
    // between.
    expect(noteKeys()).toHaveLength(3);
    // The deletions still hold the records lock: a top-up asked now waits for them, so it can't
    // make a key under an alias a late deletion would remove.
    let later = false;
    const topUp = f.topUp([50_000]).then(() => (later = true));
    // Gives the top-up time to finish if nothing were holding it back; without the wait the next
    // check would pass trivially.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(later).toBe(false);
    for (const release of releases) release();
    await topUp;
    // After the release, the keys in the keystore are exactly those of the stored notes: the
    // 500_000 note and the new 50_000 one.
    expect(noteKeys().sort()).toEqual((await f.vault.noteKeyAliasesInUse()).sort());
    expect((await f.vault.balance()).spendable.amount).toBe(550_000);
  });

  it('leaves only a key no note holds when its deletion fails, and the next top-up sweeps it', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000], [1, 2]);
    f.double.markAuthenticated();
    // The failure comes after the spend is committed, so the payment must still succeed and return
    // its proof.
    f.double.script('keystore.delete', { fail: 'INTERNAL', message: 'stopped' });
    const proof = (await f.vault.spend(f.intent(100_000))) as NoteSpendProof;
    expect(proof.notes).toHaveLength(1);
    const noteKeys = () => [...f.double.keys.keys()].filter((a) => a.startsWith('zmv_nk_'));
    // Two keys but one alias in use: the spent note's key is left over. It holds no value, as no
    // record names it.
    expect(noteKeys()).toHaveLength(2);
    expect(await f.vault.noteKeyAliasesInUse()).toHaveLength(1);
    await f.topUp([50_000]);
    // Equal lists show that the top-up removed the leftover key besides adding its own note's key.
    expect(noteKeys().sort()).toEqual((await f.vault.noteKeyAliasesInUse()).sort());
    expect((await f.vault.balance()).spendable.amount).toBe(250_000);
  });

  it('spends a note kept without an alias, its key under the default alias', async () => {
    // Notes an earlier version stored have no alias; their keys sit at "zmv_note_" + serial,
    // beside the phone's other keys, and are listed and signed with as the others are.
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000], [1, 2]);
    const key = noteRecords(f.storage.values)[0]!;
    const record = JSON.parse(f.storage.values.get(key)!) as { c: string; a: string };
    const serial = key.slice(NOTE_RECORD_PREFIX.length);
    // Moves the note's key to the default alias and then drops the alias from its record. Both
    // halves are needed: with the key still at its old alias, the vault would look under the
    // default one and find nothing.
    f.double.keys.set(`zmv_note_${serial}`, f.double.keys.get(record.a)!);
    f.double.keys.delete(record.a);
    f.storage.values.set(key, JSON.stringify({ c: record.c }));
    // A new vault has to read the changed record from storage, instead of relying on what the
    // first one already knew.
    const vault = f.reopen();
    expect((await vault.balance()).spendable.amount).toBe(300_000);
    f.double.markAuthenticated();
    const proof = (await vault.spend(f.intent(300_000))) as NoteSpendProof;
    expect(proof.notes).toHaveLength(2);
    // Zero here means that the note without an alias wasn't mistaken for one whose key is gone.
    expect(vault.takeRemovedKobo()).toBe(0);
    expect([...f.double.keys.keys()].filter((a) => a.startsWith('zmv_note_'))).toEqual([]);
  });

  it('sees the notes another tab spent or added, and never signs with a spent one', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000], [1, 2]);
    const tab = f.reopen();
    // Lets the second vault read both notes first, so that what it knows is out of date by the
    // time it spends.
    expect((await tab.balance()).spendable.amount).toBe(300_000);
    f.double.markAuthenticated();
    await f.vault.spend(f.intent(100_000));
    await f.topUp([50_000]);
    // The other tab's notes are those the storage holds now, not those it read before.
    const proof = (await tab.spend(f.intent(250_000))) as NoteSpendProof;
    // Storage now holds the 200_000 note and the new 50_000 one. Spending exactly 250_000 can
    // succeed just by leaving out the spent 100_000 note and finding the one added since.
    expect(proof.notes).toHaveLength(2);
    // A note spent through the other vault is not a removed one, so it must not be reported as
    // lost.
    expect(tab.takeRemovedKobo()).toBe(0);
    expect((await f.vault.balance()).spendable.amount).toBe(0);
  });

  it('two spends started together never share a note', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 100_000, 100_000]);
    f.double.markAuthenticated();
    // Each spend needs two of the three notes. Whichever goes first takes two, and the other then
    // finds 100_000 and is refused with insufficientFunds instead of reusing a note.
    const [a, b] = await Promise.allSettled([
      f.vault.spend(f.intent(200_000)),
      f.vault.spend(f.intent(200_000)),
    ]);
    const settled = [a, b].filter((r) => r.status === 'fulfilled');
    expect(settled).toHaveLength(1);
    expect(
      [a, b].some((r) => r.status === 'rejected' && String(r.reason).includes('insufficientFunds')),
    ).toBe(true);
    expect((await f.vault.balance()).spendable.amount).toBe(100_000);
  });

  it('stores what it can of a grant and names the rest', async () => {
    const f = await makeNoteVaultFixture();
    const material = await f.vault.prepareTopUp(new Uint8Array(32).fill(1), 300_000, []);
    // The aliases come from the prepared keys, because each certificate below must carry the
    // public key that the keystore holds under its alias.
    const [k1, k2] = material.noteKeys.map((k) => k.alias);
    const note = (alias: string, value: number, days: number) => ({
      noteCert: f.issuer.noteCertificate({
        vaultId: f.vaultId,
        value,
        expiresAtMs: f.clock.now() + days * DAY_MS,
        notePublicKey: f.double.keys.get(alias)!.publicKey,
      }),
      keyAlias: alias,
      needsScreenLock: false,
    });
    const grant = {
      kind: 'notes' as const,
      notes: [note(k1!, 200_000, 10), note(k2!, 100_000, 12)],
      level: null,
    };
    // Without its key the second note could never be spent, so it must be refused while the first
    // one is still stored.
    f.double.keys.delete(k2!);
    const error = await rejectionOf(() => f.vault.installTopUp(grant));
    expect(error).toBeInstanceOf(NotesNotStored);
    const missing = error as NotesNotStored;
    // The error carries what the caller has to tell the user: the amount not stored, how many
    // notes were, and when the money returns. That moment is 15 days from now, three days after
    // the refused note's 12-day expiry.
    expect(missing.amount.amount).toBe(100_000);
    expect(missing.storedCount).toBe(1);
    expect(missing.returnsAt.getTime()).toBe(f.clock.now() + 15 * DAY_MS);
    expect(missing.message).toContain('₦1,000.00 of this top-up');
    // The same grant again: the stored note is skipped.
    await expect(
      f.vault.installTopUp({ ...grant, notes: [grant.notes[0]!] }),
    ).resolves.toMatchObject({ notesStored: 0 });
    expect((await f.vault.balance()).spendable.amount).toBe(200_000);
  });

  it('refuses a key only when another stored note holds it', async () => {
    // An alias left in the older alias map by a page closed before its note was written is no
    // note: the note is installed over it. A stored note's key is never taken twice.
    for (const refused of [false, true]) {
      const f = await makeNoteVaultFixture();
      const material = await f.vault.prepareTopUp(new Uint8Array(32).fill(2), 100_000, []);
      const alias = material.noteKeys[0]!.alias;
      const noteCert = f.issuer.noteCertificate({
        vaultId: f.vaultId,
        value: 100_000,
        expiresAtMs: f.clock.now() + 10 * DAY_MS,
        notePublicKey: f.double.keys.get(alias)!.publicKey,
      });
      const other = 'ab'.repeat(16);
      // The older alias map claims the key for a serial that has no certificate anywhere, so no
      // real note stands behind the claim.
      f.storage.values.set(NOTE_KEY_ALIASES_KEY, JSON.stringify({ [other]: alias }));
      if (refused) {
        // In the second round a real certificate with another serial uses the same public key. Its
        // record is stored under its own serial, as a record whose certificate doesn't match its
        // place would be refused as unreadable.
        const otherCert = f.issuer.noteCertificate({
          vaultId: f.vaultId,
          value: 50_000,
          expiresAtMs: f.clock.now() + 10 * DAY_MS,
          notePublicKey: f.double.keys.get(alias)!.publicKey,
        });
        const otherSerial = hexEncode(NoteCertificate.decode(otherCert.frame).noteSerial);
        f.storage.values.set(
          noteRecordKey(otherSerial),
          JSON.stringify({ c: hexEncode(otherCert.encode()), a: alias }),
        );
      }
      const vault = f.reopen();
      const grant = {
        kind: 'notes' as const,
        notes: [{ noteCert, keyAlias: alias, needsScreenLock: false }],
        level: null,
      };
      if (refused) {
        expect(await codeOf(vault.installTopUp(grant))).toBe(
          'badFormat: That key is already another note',
        );
        continue;
      }
      await expect(vault.installTopUp(grant)).resolves.toMatchObject({ notesStored: 1 });
      // Installing the same grant twice is harmless: the second time the serial is already stored,
      // so it counts no new note and the balance stays at 100_000.
      await expect(vault.installTopUp(grant)).resolves.toMatchObject({ notesStored: 0 });
      expect(f.storage.values.has(NOTE_KEY_ALIASES_KEY)).toBe(false);
      expect((await vault.balance()).spendable.amount).toBe(100_000);
    }
  });

  it('keeps an expired note 29 days, then forgets it with its key', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000], [1]);
    // The note expires after day 1, so day 30 is 29 days past expiry. It no longer counts as
    // spendable, but its record is still there; on day 31 it goes.
    f.clock.advance(30 * DAY_MS);
    expect((await f.vault.balance()).spendable.amount).toBe(0);
    expect(noteRecords(f.storage.values)).toHaveLength(1);
    f.clock.advance(DAY_MS);
    // The call is made for its effect: reading the balance is what drops the old note and its key.
    await f.vault.balance();
    expect(noteRecords(f.storage.values)).toEqual([]);
    expect(
      await f.double.invoke({ method: 'keystore.aliases', args: { prefix: 'zmv_nk_' } }),
    ).toEqual({ value: [] });
  });

  it('refuses an undecodable record and leaves it in place', async () => {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 50_000]);
    const [first, second] = noteRecords(f.storage.values);
    // The second case is well-formed, but its certificate belongs to another serial than the one
    // in the storage key. Accepting it would count one note twice and hide the other.
    const cases: [string, string, string][] = [
      ['a note record', first!, '{"broken'],
      ["another note's record in its place", first!, f.storage.values.get(second!)!],
      ['the older certificates record', NOTE_CERTS_KEY, '{"broken'],
    ];
    for (const [what, key, text] of cases) {
      const kept = f.storage.values.get(key);
      f.storage.values.set(key, text);
      // A new vault for each case, so the damaged text is really read from storage.
      const vault = f.reopen();
      const refusal = `internal: ${STORED_RECORD_UNREADABLE} (${key})`;
      expect(await codeOf(vault.balance()), what).toBe(refusal);
      expect(await codeOf(vault.spend(f.intent(100_000))), what).toBe(refusal);
      expect(await codeOf(vault.noteKeyAliasesInUse()), what).toBe(refusal);
      // The text must stay exactly as it was: overwriting or deleting it would destroy the last
      // trace of the notes it may hold.
      expect(f.storage.values.get(key), what).toBe(text);
      // The older certificates record didn't exist before its case, so it is removed again; the
      // note records get their own text back. The final balance of 150_000 shows that the refusals
      // changed nothing.
      if (kept === undefined) f.storage.values.delete(key);
      else f.storage.values.set(key, kept);
    }
    expect((await f.reopen().balance()).spendable.amount).toBe(150_000);
  });

  it('checks a vault certificate: tier, vault and sequence', async () => {
    const f = await makeNoteVaultFixture();
    // Builds a certificate that fits this vault except for the fields given, so each refusal below
    // has one cause.
    const cert = (fields: {
      tier?: 'teeNotes' | 'strongBoxNotes';
      certSeq?: number;
      vaultId?: Uint8Array;
    }) =>
      f.issuer.vaultCertificate({
        vaultId: fields.vaultId ?? f.vaultId,
        tier: fields.tier ?? 'teeNotes',
        certSeq: fields.certSeq ?? 1,
        limit: 1,
        expiresAtMs: f.clock.now() + DAY_MS,
        publicKey: null,
      });
    expect(await codeOf(f.vault.install(cert({ tier: 'strongBoxNotes' })))).toBe(
      'wrongVault: Certificate is for tier strongBoxNotes',
    );
    expect(await codeOf(f.vault.install(cert({ vaultId: new Uint8Array(16) })))).toBe(
      'wrongVault: Certificate is for another vault',
    );
    await f.vault.install(cert({ certSeq: 1 }));
    // Sequence numbers may jump, here from 1 to 4, but not go back: 3 is refused once 4 is
    // installed.
    await f.vault.install(cert({ certSeq: 4 }));
    expect(await codeOf(f.vault.install(cert({ certSeq: 3 })))).toBe(
      'staleSequence: Older VAULT_CERT',
    );
  });
});

describe('notes kept by an earlier version in three single records', () => {
  /** A wallet of four notes, one of them lock-bound, put back into the older layout. */
  async function olderWallet() {
    const f = await makeNoteVaultFixture();
    await f.topUp([100_000, 200_000, 50_000, 500_000], [1, 2, 3, 4]);
    const certs: Record<string, string> = {};
    const aliases: Record<string, string> = {};
    const bound: string[] = [];
    // Takes each record apart into the older layout: certificates by serial, aliases by serial,
    // and a list of the lock-bound serials, which gets just the first note met.
    for (const key of noteRecords(f.storage.values)) {
      const record = JSON.parse(f.storage.values.get(key)!) as { c: string; a: string };
      const serial = key.slice(NOTE_RECORD_PREFIX.length);
      certs[serial] = record.c;
      aliases[serial] = record.a;
      if (bound.length === 0) bound.push(serial);
      f.storage.values.delete(key);
    }
    // The version belongs to the newer layout, so it goes too; the wallet then looks as if it had
    // never been moved.
    f.storage.values.delete(NOTES_VERSION_KEY);
    f.storage.values.set(NOTE_CERTS_KEY, JSON.stringify(certs));
    f.storage.values.set(NOTE_KEY_ALIASES_KEY, JSON.stringify(aliases));
    f.storage.values.set(NOTE_LOCK_BOUND_KEY, JSON.stringify(bound));
    f.double.markAuthenticated();
    return { f, serials: Object.keys(certs), bound: bound[0]! };
  }

  it('moves them to a record each in one change, once, keeping aliases and lock binding', async () => {
    const { f, serials, bound } = await olderWallet();
    const vault = f.reopen();
    const before = f.storage.calls.length;
    expect((await vault.balance()).spendable.amount).toBe(850_000);
    // Reads and key listings are left out, so what remains is what was written.
    const changes = f.storage.calls.slice(before).filter((c) => c.op !== 'read' && c.op !== 'keys');
    expect(changes).toHaveLength(1);
    // One change adds the four records and the version and deletes the three older records. Since
    // they go together, a page closed at any moment finds either layout whole.
    expect(changes[0]!.key.split('+').sort()).toEqual(
      [
        ...serials.map(noteRecordKey),
        NOTES_VERSION_KEY,
        `-${NOTE_CERTS_KEY}`,
        `-${NOTE_KEY_ALIASES_KEY}`,
        `-${NOTE_LOCK_BOUND_KEY}`,
      ].sort(),
    );
    expect(noteRecords(f.storage.values).sort()).toEqual(serials.map(noteRecordKey).sort());
    // Read by another page, nothing is moved again; the keys are the notes' own.
    const again = f.reopen();
    const calls = f.storage.calls.length;
    expect((await again.balance()).spendable.amount).toBe(850_000);
    expect(f.storage.calls.slice(calls).filter((c) => c.op !== 'read' && c.op !== 'keys')).toEqual(
      [],
    );
    // The lock-bound note is the 100_000 one. Dropping it by that mark shows that the binding was
    // carried into its new record.
    expect(await again.dropScreenLockNotes()).toEqual(Kobo.checked(100_000));
    expect(noteRecords(f.storage.values)).not.toContain(noteRecordKey(bound));
    // The other three notes, 200_000, 50_000 and 500_000, make exactly 750_000, and signing with
    // them shows that their aliases were moved correctly.
    const proof = (await again.spend(f.intent(750_000))) as NoteSpendProof;
    expect(proof.notes).toHaveLength(3);
    expect(again.takeRemovedKobo()).toBe(100_000);
  });

  // The numbers are how many writes get through before the page stops. The combined move is one
  // write, so it stops before or after it. Done singly it takes eight: four records, the version
  // and three deletions, so 0 to 7 covers each unfinished state.
  it.each([
    ['one change', true, [0, 1]],
    ['one record at a time', false, [0, 1, 2, 3, 4, 5, 6, 7]],
  ])(
    'a page stopped during the move (%s) loses no note and spends none twice',
    async (_how, combined, stops) => {
      for (const writes of stops) {
        const { f } = await olderWallet();
        const stopping = new StoppingStorage(f.storage);
        if (!combined) {
          // Without the two combined operations the store has to fall back to writing and deleting
          // one record at a time.
          (stopping as { changeMany?: unknown }).changeMany = undefined;
          (stopping as { writeMany?: unknown }).writeMany = undefined;
        }
        stopping.writesLeft = writes;
        // The stopped page's own outcome doesn't matter, so its error is ignored; what counts is
        // what it left in storage.
        await f
          .reopen(new SecureStore(stopping))
          .balance()
          .catch(() => undefined);
        // Lets writes through again, as for a page opened afresh, which must finish the move from
        // wherever it stopped.
        stopping.restart();
        const vault = f.reopen(new SecureStore(stopping));
        expect((await vault.balance()).spendable.amount, `stop after ${writes}`).toBe(850_000);
        await vault.spend(f.intent(850_000));
        // All four notes were just spent. If an older record still listed one of them, this new
        // vault would bring it back, and the payment of 50_000 would find a note.
        expect(await codeOf(f.reopen().spend(f.intent(50_000))), `stop after ${writes}`).toBe(
          'insufficientFunds: ',
        );
        expect(f.storage.values.has(NOTE_CERTS_KEY)).toBe(false);
      }
    },
  );
});
