// The heart of cashier-phone mode: the phone's record kept in step with the server, sending what
// the phone took, the business's card, today's takings and the payments not yet sent, leaving,
// the final clean-up, and enrolment. The phone never uses a customer's sign-in here.
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import type { JsonMap } from '../../../core/api_result';
import { encodeBase64 } from '../../../core/base64';
import { readQueuedSettlement, queuedProofAmountKobo } from '../../tier2';
import { decodeSignedCodePayload } from '../../wallet';
import { CASHIER_ENDPOINTS } from '../endpoints';
import { badAnswer, CashierRefused, relative, type CashierApi } from './cashier_api';
import {
  CashierKeyUnavailable,
  CashierPhoneRecord,
  CashierTakeRefused,
  parseTime,
  CASHIER_KEY_UNAVAILABLE,
} from './cashier_record';
import type { CashierPhoneStore, TextStore } from './cashier_store';
import type { CashierOrderStore } from './order_store';
import type { Timers } from '../../../core/timers';
import { CashierTakePayment, type CashierAsk, type CashierSessions } from '../cashier_take_payment';
import { makeCashierVault, type CashierVaultParts } from './cashier_vault';
import type { QrSession, Tier2Vault } from '../../tier2';
import { GO_ONLINE_FOR_BUSINESS, NO_LONGER_CASHIER } from '../cashier_take_payment';
import { isJsonMap } from '../../../core/json_map';

export const CASHIER_QUEUE_KEY = 'zmc_pending_settlements';
export const CASHIER_KEY_ALIAS = 'zmv_cashier';
export const LEFT_CASHIER_MODE = 'This phone left cashier mode.';
const CARD_UNREADABLE = "The business's card couldn't be read. Try again.";
const OTHER_BUSINESS =
  "Zembrava sent another business's card. Leave cashier mode and add this phone again.";

/**
 * One queue entry as the pages show it, made by `unsentPayments`. The amount is in kobo, and
 * `order` is null when the order store holds no number for the entry's request id.
 */
export interface UnsentCashierPayment {
  readonly amountKobo: number;
  readonly createdAt: Date;
  readonly order: string | null;
}

export interface CashierTodaySummary {
  /** The object of GET "/takings/today", or null when it could not be fetched. */
  readonly takings: JsonMap | null;
  /**
   * Filled even when `takings` is null, so a phone that is offline still lists what it holds. A
   * queue that can't be read fails the whole summary.
   */
  readonly unsent: readonly UnsentCashierPayment[];
}

export interface CashierPhoneServiceDeps {
  readonly store: CashierPhoneStore;
  readonly orderStore: CashierOrderStore;
  /** Encrypted storage (the settlement queue is read and cleared here). */
  readonly secure: TextStore;
  readonly clock: Clock;
  /** The cashier key's calls (delete; sign and create in enrolment). */
  readonly deleteKey: () => Promise<void>;
  /** Cancels the QR receive session kept for a user id. */
  readonly cancelQrSession: (userId: string) => Promise<unknown>;
  readonly installId: () => Promise<string | null>;
  readonly deviceModel: () => Promise<string | null>;
  readonly hasPersonalVaultData: () => Promise<boolean>;
  /** Makes the cashier key for a challenge. */
  readonly createKey: (
    challenge: Uint8Array,
  ) => Promise<{ publicKey: Uint8Array; attestationChain: Uint8Array[] }>;
  readonly sign: (data: Uint8Array) => Promise<Uint8Array>;
  /** What the cashier's own vault is made of; none: the phone has no vault (tests). */
  readonly vaultParts?: CashierVaultParts | null;
  /** Opens (or reuses) the receive session of a user, its QR made with these extras. */
  readonly openReceiveSession?: (
    owner: string,
    extras: { payeeCard: string | null; receiverBank: string | null },
  ) => Promise<QrSession>;
  /** The shared receive sessions a payment is matched to. */
  readonly sessions?: () => CashierSessions;
  readonly timers?: Timers;
}

const ENROL_PREFIX = 'zembrava-cashier:1:';
/**
 * Exactly 32 characters of the URL-safe alphabet; 31, 33 or a space inside make the scan no code
 * at all.
 */
const ENROL_CODE = /^[A-Za-z0-9_-]{32}$/;
/**
 * No line break can pass, so an install id always stays on one line of the newline-joined texts
 * built by `enrolTexts`.
 */
const INSTALL_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const CASHIER_ENROL_PREFIX = 'ZEMBRAVA-CASHIER-ENROL-V1';
export const NOT_A_CODE =
  "This isn't a cashier phone code. Scan the code on the owner's phone: Settings, then Cashier phones.";
export const ALREADY_CASHIER =
  'This phone is already a cashier phone. Open cashier mode to use it; to set it up again, finish it there first.';
export const PERSONAL_WALLET_HERE =
  "This phone still holds an Zembrava account's offline wallet or payments not sent yet. Sign in to that account on this phone, let it send its payments and move its offline money back, then set up the cashier phone.";
export const STORAGE_UNREADABLE =
  "This phone's storage couldn't be read just now. Close the app, open it again and scan again.";

/** The code proper of a scanned enrolment text, or null. */
export function readEnrolCode(scanned: string): string | null {
  // Only white space around the text is forgiven. After the prefix is cut off, the whole remainder
  // has to match, so extra text behind the code gives null.
  const text = scanned.trim();
  if (!text.startsWith(ENROL_PREFIX)) return null;
  const code = text.slice(ENROL_PREFIX.length);
  return ENROL_CODE.test(code) ? code : null;
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
}

function hex(bytes: Uint8Array): string {
  // The padding keeps two digits for each byte: 10 becomes "0a", not "a", so a 32-byte hash is
  // always 64 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The code hash, the key challenge and the enrolment text of a code and an install id. */
export async function enrolTexts(code: string, installId: string) {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const codeHash = hex(await sha256(utf8(code)));
  const keyChallenge = await sha256(
    utf8(['zembrava:cashier-key:v1', codeHash, installId].join('\n')),
  );
  const enrolText = [CASHIER_ENROL_PREFIX, codeHash, installId].join('\n');
  // The signed text carries the code's hash, not the code. The key challenge is the raw 32-byte
  // hash of a text with the same hash and install id under another first line, so the key and the
  // signature are both tied to this code on this phone.
  return { codeHash, keyChallenge, enrolText };
}

/**
 * Joins the record store, the order store, the optional wallet and the payment taking. The record
 * decides what is allowed: `enrol` saves it as waiting, a granted session makes it active,
 * `refreshCard` then adds the business's user id and card that receiving needs, and `leave` or a
 * server refusal makes it removed. Once `isDoneAfterRemoval` says so, nothing is left to send and
 * `clearLocalData` can wipe the phone.
 */
export class CashierPhoneService {
  readonly store: CashierPhoneStore;
  readonly orderStore: CashierOrderStore;
  readonly queueKey = CASHIER_QUEUE_KEY;
  /** The cashier phone's own offline wallet, made once with the service; none without parts. */
  readonly cashierVault: Tier2Vault | null;
  /**
   * One instance for the service's life, because `sync` asks it which payments are under way
   * before it prunes order numbers.
   */
  private readonly taking: CashierTakePayment;

  constructor(private readonly deps: CashierPhoneServiceDeps) {
    this.store = deps.store;
    this.orderStore = deps.orderStore;
    const parts = deps.vaultParts ?? null;
    // The callbacks look at the store when they are called, not now, so the wallet made here
    // follows a record that is loaded, enrolled or changed later.
    this.cashierVault =
      parts === null
        ? null
        : makeCashierVault(parts, {
            businessUserId: () => this.store.current.value?.businessUserId ?? null,
            orderFor: (requestId) => this.orderStore.orderFor(requestId),
            keepBankCode: (answer) => this.keepBankCode(answer),
          });
    this.taking = new CashierTakePayment({
      // Two views of the record: this one is the value already held, at once; `readRecord` below
      // goes to storage, publishes what it finds and gives null on a failure.
      currentRecord: () => this.store.current.value,
      readRecord: () => this.loadRecord(),
      sessions:
        deps.sessions ??
        (() => {
          // Thrown only when a payment asks for the sessions, so a service built without them can
          // still enrol, sync and leave.
          throw new Error('This phone has no receive sessions');
        }),
      vault: () => {
        if (this.cashierVault === null) throw new Error('This phone has no cashier wallet');
        return this.cashierVault.receiving;
      },
      orders: this.orderStore,
      ...(deps.timers !== undefined ? { timers: deps.timers } : {}),
    });
  }

  /** Request ids of payments being accepted right now: their order numbers are never pruned. */
  get requestsInProgress(): Set<string> {
    return this.taking.beingTaken;
  }

  /** The business's receive session: its card while valid, its bank code, for its user id. */
  async startTakePayment(): Promise<QrSession> {
    const record = await this.record();
    if (record === null || record.status !== 'active')
      throw new CashierTakeRefused(NO_LONGER_CASHIER);
    // Enrolment doesn't store this id; `refreshCard` does. A phone that was approved but has not
    // fetched its card yet is therefore told to go online.
    const owner = record.businessUserId;
    if (owner === null || owner === '') throw new CashierTakeRefused(GO_ONLINE_FOR_BUSINESS);
    const open = this.deps.openReceiveSession;
    if (open === undefined) throw new Error('This phone has no receive sessions');
    // A card without an end time is not used.
    const card =
      record.card !== null &&
      record.cardExpiresAt !== null &&
      record.cardExpiresAt.getTime() > this.deps.clock.now()
        ? record.card
        : null;
    // The session opens even without a usable card; `payeeCard` is then null. The end time must
    // lie strictly ahead: a card ending at 12:00:00 is left out from 12:00:00 on.
    return open(owner, { payeeCard: card, receiverBank: record.bankCode });
  }

  cancelReceiveSession(owner: string): Promise<unknown> {
    return this.deps.cancelQrSession(owner);
  }

  /** Takes one payer's payment QR (see `CashierTakePayment.takePayment`). */
  takePayment(code: string, ask: CashierAsk, orderNumber: string | null) {
    return this.taking.takePayment(code, ask, orderNumber);
  }

  /** Keeps the business's bank code of a rules answer; the save runs on its own. */
  keepBankCode(answer: unknown): void {
    // An answer without a bank code gives null, and that null is stored too, so a code the
    // business no longer has is cleared rather than kept.
    const interbank = isJsonMap(answer) ? answer['interbank'] : undefined;
    const code =
      isJsonMap(interbank) && typeof interbank['bankCode'] === 'string'
        ? interbank['bankCode']
        : null;
    const record = this.store.current.value;
    // An unchanged code ends here, so repeated rules answers cause no storage write and don't wake
    // the record's listeners.
    if (record === null || record.bankCode === code) return;
    void this.store.save(record.copyWith({ bankCode: code })).catch((error: unknown) => {
      log(`[Cashier] bank not kept: ${describeError(error)}`);
    });
  }

  get api(): CashierApi {
    return this.store.api;
  }

  /**
   * Reads storage and publishes the result to `current`. Unlike `loadRecord`, a storage failure
   * reaches the caller.
   */
  readRecord(): Promise<CashierPhoneRecord | null> {
    return this.store.load();
  }

  get currentRecord(): CashierPhoneRecord | null {
    return this.store.current.value;
  }

  /** The record, read afresh; null (and a log line) when it can't be read. */
  async loadRecord(): Promise<CashierPhoneRecord | null> {
    try {
      return await this.store.load();
    } catch (error) {
      log(`[Cashier] the record could not be read: ${describeError(error)}`);
      return null;
    }
  }

  private async record(): Promise<CashierPhoneRecord | null> {
    // The held value wins; storage is read only while nothing is held, as before the first load.
    // That read can throw, and it fills `current` as well.
    return this.store.current.value ?? (await this.store.load());
  }

  async businessUserId(): Promise<string | null> {
    return (await this.record())?.businessUserId ?? null;
  }

  async cashierModeAvailable(): Promise<boolean> {
    try {
      return await this.api.isAvailable();
    } catch {
      // Any failure, being offline included, counts as not available; the caller never has to
      // catch.
      return false;
    }
  }

  private async queueEntries(): Promise<unknown[]> {
    // The wallet's queue keeps one record per proof: read through it where the wallet is made.
    if (this.cashierVault !== null) return this.cashierVault.settlement.settlementQueue.readRaw();
    // A missing or empty value, or JSON that is not a list, means no entries. Text that is not
    // JSON throws, so callers don't mistake it for an empty queue.
    const text = await this.deps.secure.read(CASHIER_QUEUE_KEY);
    if (text === null || text === '') return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as unknown[]) : [];
  }

  /**
   * No record means there is nothing to finish. A waiting or active phone is never done, whatever
   * its queue holds.
   */
  async isDoneAfterRemoval(): Promise<boolean> {
    const record = await this.record();
    if (record === null) return true;
    if (record.status !== 'removed') return false;
    // Set when the server refuses the phone's session outright as removed or unknown; entries
    // still queued no longer hold up the finish. With the flag false, two queued entries give
    // false, and true comes only once the queue is empty.
    if (record.sendingEnded) return true;
    return (await this.queueEntries()).length === 0;
  }

  async unsentPayments(): Promise<UnsentCashierPayment[]> {
    // Read once for the whole list, then each entry looks up its number by request id.
    const orders = await this.orderStore.readAllOrEmpty();
    const now = () => new Date(this.deps.clock.now());
    return (await this.queueEntries()).map((entry) => {
      const queued = readQueuedSettlement(entry, now);
      return {
        amountKobo: queuedProofAmountKobo(queued.proof),
        createdAt: queued.createdAt,
        order: orders.get(queued.requestId) ?? null,
      };
    });
  }

  async todaySummary(): Promise<CashierTodaySummary> {
    let takings: JsonMap | null = null;
    // Only the server part is guarded: a failure is logged and leaves `takings` null, and the
    // unsent payments are read afterwards in either case.
    try {
      takings = await this.store.withSession((token) =>
        this.api.request('GET', relative(CASHIER_ENDPOINTS.takingsToday.path), { token }),
      );
    } catch (error) {
      log(`[Cashier] today's takings could not be fetched: ${describeError(error)}`);
    }
    return { takings, unsent: await this.unsentPayments() };
  }

  /**
   * A failure ends in the log under the caller's own line and never reaches the caller, so `sync`
   * and `leave` go on to their next step. Without a wallet nothing is sent.
   */
  private async sendQueue(failureLine: string): Promise<void> {
    const vault = this.cashierVault;
    if (vault === null) return;
    try {
      await vault.settlement.settlePending();
    } catch (error) {
      log(`${failureLine}${describeError(error)}`);
    }
  }

  async sync(): Promise<void> {
    // Sending comes first, so the pruning below works from what is still queued after the attempt.
    await this.sendQueue('[Cashier] sending failed (kept): ');
    await this.orderStore.keepOnly(async () => {
      // Payments under way are noted before the queue is read. One that finishes and joins the
      // queue during that read is then already in the set, and its order number survives. Taken
      // the other way round, it could be missing from both.
      const ids = new Set(this.requestsInProgress);
      for (const entry of await this.queueEntries())
        if (isJsonMap(entry) && typeof entry['requestId'] === 'string') ids.add(entry['requestId']);
      return ids;
    });
    // Read after the sending, so the current status counts. A waiting phone learns of its approval
    // through `checkApproval`, not here.
    if (this.store.current.value?.status === 'active') {
      try {
        await this.refreshCard();
      } catch (error) {
        log(`[Cashier] the business could not be fetched: ${describeError(error)}`);
      }
    }
  }

  /**
   * Fetches the business's card and stores it with the user id and name found beside it. The
   * answer is checked in full before the single save, so a bad one leaves the card already held in
   * place.
   */
  async refreshCard(): Promise<void> {
    const answer = await this.store.withSession((token) =>
      this.api.request('GET', relative(CASHIER_ENDPOINTS.card.path), { token }),
    );
    const card = answer['card'];
    if (!isJsonMap(card) || typeof card['code'] !== 'string') throw badAnswer(CARD_UNREADABLE);
    const code = card['code'];
    // The business's user id comes from the payload inside the card code itself, not from a
    // separate field of the answer.
    const uid = decodeSignedCodePayload(code)?.['uid'];
    // A missing or unreadable end time becomes null. The card is still stored, but
    // `startTakePayment` leaves out a card without an end time.
    const expiresAt = typeof card['expiresAt'] === 'string' ? parseTime(card['expiresAt']) : null;
    // Read again after the request, because `withSession` may have started a session and saved a
    // new status or label. Changing an older copy would undo that.
    const record = await this.store.readStored();
    if (record === null || typeof uid !== 'string' || uid === '') throw badAnswer(CARD_UNREADABLE);
    // The first card fixes the business; later cards must carry the same user id. With "A" stored,
    // a card of "A" renews it, while one of "B" is refused before anything is saved.
    if (record.businessUserId !== null && record.businessUserId !== uid)
      throw new CashierRefused(409, 'OTHER_BUSINESS', OTHER_BUSINESS);
    const receiver = answer['receiver'];
    const name = isJsonMap(receiver) ? receiver['name'] : undefined;
    await this.store.save(
      record.copyWith({
        card: code,
        cardExpiresAt: expiresAt,
        businessUserId: uid,
        ...(typeof name === 'string' ? { businessName: name } : {}),
      }),
    );
    const vault = this.cashierVault;
    // Comes after the save because the wallet reads the business's user id from the record. A
    // failure is dropped: the card is already stored.
    if (vault !== null) await vault.status.refreshReceiverData(10_000).catch(() => undefined);
  }

  /**
   * Asks the server by opening a session, which updates the record by itself, then returns that
   * record. While a kept token is still usable, no session request is made.
   */
  async checkApproval(): Promise<CashierPhoneRecord | null> {
    try {
      await this.store.ensureSession();
    } catch (error) {
      if (!(error instanceof CashierRefused)) throw error;
      // These refusals say nothing about approval, so the caller gets them. Others are swallowed
      // because the store has already applied them: a 409 WAITING_FOR_OWNER, for example, comes
      // back as a record with status "waiting".
      if (error.status === null || error.status >= 500 || error.status === 429) throw error;
    }
    if (this.store.current.value?.status === 'active') {
      try {
        await this.refreshCard();
      } catch (error) {
        // A refused card doesn't hide the approval: the active record is still returned, and a
        // later `sync` asks for the card again. Errors of other kinds go to the caller.
        if (!(error instanceof CashierRefused)) throw error;
        log(`[Cashier] the business could not be fetched yet: ${describeError(error)}`);
      }
    }
    return this.store.current.value;
  }

  async leave(): Promise<void> {
    // Tried while the phone is still active. What can't be sent stays queued and doesn't stop the
    // leaving.
    await this.sendQueue('[Cashier] sending before leaving failed: ');
    const record = await this.record();
    if (record === null || record.status === 'removed') return;
    if (record.status === 'waiting') {
      // A phone still waiting for the owner is wiped at once, without telling the server. An
      // active phone keeps its key and queue below, so that it can still send until
      // `uploadsUntil`.
      await this.clearLocalData();
      return;
    }
    const answer = await this.store.withSession((token) =>
      this.api.request('POST', relative(CASHIER_ENDPOINTS.leave.path), { token, body: {} }),
    );
    // The request may have saved a newer record through `withSession`; the older copy serves only
    // if none is stored now.
    const now = (await this.store.readStored()) ?? record;
    await this.store.save(
      now.copyWith({
        status: 'removed',
        uploadsUntil: parseTime(answer['uploadsUntil']),
        sendingEnded: false,
        removedWords: LEFT_CASHIER_MODE,
      }),
    );
    await this.deps.cancelQrSession(record.businessUserId ?? '');
  }

  async clearLocalData(): Promise<void> {
    // Fetched first, since its user id is needed for the receive session near the end. A failed
    // read counts as no record and doesn't stop the clean-up.
    const record = await this.record().catch(() => null);
    try {
      await this.deps.deleteKey();
    } catch (error) {
      log(`[Cashier] the key could not be deleted: ${describeError(error)}`);
    }
    // The token lives in memory apart from the record, so deleting the record alone would leave it
    // usable here.
    this.store.dropSession();
    try {
      // Each queued proof is a record of its own; an older single record goes too.
      const queue = this.cashierVault?.settlement.settlementQueue ?? null;
      if (queue !== null) {
        const proofs = new Set((await queue.read(() => new Date())).map((e) => e.proof));
        if (proofs.size > 0) await queue.removeProofs(proofs);
      }
      await this.deps.secure.write(CASHIER_QUEUE_KEY, '[]');
    } catch (error) {
      log(`[Cashier] the queue could not be cleared: ${describeError(error)}`);
    }
    await this.orderStore.clear();
    if (record?.businessUserId != null) await this.deps.cancelQrSession(record.businessUserId);
    // The record goes last. If clearing the orders or cancelling the session throws, the phone
    // still knows it was a cashier phone and the clean-up can be run again.
    await this.store.save(null);
  }

  /** Enrols this phone with a scanned owner's code; the new waiting record. */
  async enrol(scanned: string): Promise<CashierPhoneRecord> {
    // Both places are checked: `current` is also null before the first load, when storage may
    // already hold a record.
    if (this.store.current.value !== null || (await this.store.readStored()) !== null)
      throw new CashierTakeRefused(ALREADY_CASHIER);
    const code = readEnrolCode(scanned);
    if (code === null) throw new CashierTakeRefused(NOT_A_CODE);
    if (await this.deps.hasPersonalVaultData()) throw new CashierTakeRefused(PERSONAL_WALLET_HERE);
    const installId = await this.deps.installId();
    if (installId === null || !INSTALL_ID.test(installId))
      throw new CashierTakeRefused(STORAGE_UNREADABLE);
    const { keyChallenge, enrolText } = await enrolTexts(code, installId);
    // All refusals of the scan or the phone come before this call, so they leave no new key. From
    // the next step on, any failure deletes the key.
    const key = await this.deps.createKey(keyChallenge);
    try {
      const signature = await this.deps.sign(new TextEncoder().encode(enrolText));
      const model = await this.deps.deviceModel();
      const body: JsonMap = {
        code,
        installId,
        publicKey: encodeBase64(key.publicKey),
        attestationChain: key.attestationChain.map((c) => encodeBase64(c)),
        signature: encodeBase64(signature),
        ...(model !== null ? { model } : {}),
      };
      const answer = await this.api.request('POST', relative(CASHIER_ENDPOINTS.enrol.path), {
        body,
      });
      const phoneId = answer['phoneId'];
      const checkCode = answer['checkCode'];
      // Without a phone id no later session could be asked for, and without a check code the
      // waiting record would have none to show, so either one missing fails the enrolment. A
      // missing label only becomes empty text.
      if (typeof phoneId !== 'string' || phoneId === '' || typeof checkCode !== 'string')
        throw badAnswer();
      const business = answer['business'];
      const name = isJsonMap(business) ? business['name'] : undefined;
      const record = new CashierPhoneRecord({
        phoneId,
        label: typeof answer['label'] === 'string' ? answer['label'] : '',
        status: 'waiting',
        businessName: typeof name === 'string' ? name : null,
        checkCode,
        waitsUntil: parseTime(answer['waitsUntil']),
      });
      // Inside the guarded part on purpose: if the record can't be written, the key is deleted too
      // and the phone is not left half enrolled.
      await this.store.save(record);
      return record;
    } catch (error) {
      // A failed deletion is only logged, so the caller sees the error that stopped the enrolment
      // and not this later one.
      try {
        await this.deps.deleteKey();
      } catch (deleteError) {
        log(`[Cashier] the key could not be deleted: ${describeError(deleteError)}`);
      }
      throw error;
    }
  }
}

/** Makes the cashier key: StrongBox first, then the TEE; a phone that can hold neither can't enrol. */
export async function createCashierKey(
  invoke: (strongBox: boolean) => Promise<{ publicKey: Uint8Array; chain: Uint8Array[] }>,
  isVaultError: (error: unknown) => error is Error & { code: string },
): Promise<{ publicKey: Uint8Array; attestationChain: Uint8Array[] }> {
  let made: { publicKey: Uint8Array; chain: Uint8Array[] };
  try {
    made = await invoke(true);
  } catch (first) {
    // Only an error of the vault leads to the second attempt; any other goes straight to the
    // caller.
    if (!isVaultError(first)) throw first;
    log(`[CashierKey] StrongBox: ${first.message}; the TEE instead`);
    try {
      made = await invoke(false);
    } catch (second) {
      // Only "unsupported" on the second attempt means that the phone can't hold the key. Other
      // failures keep their own error, so they aren't shown as a lasting limit of the phone.
      if (isVaultError(second) && second.code === 'unsupported') throw new CashierKeyUnavailable();
      throw second;
    }
  }
  // Checked whichever attempt made the key: a public key of 64 bytes, or a chain with a single
  // entry, is refused here before enrolment sends anything.
  if (made.publicKey.length !== 65 || made.chain.length < 2)
    throw new CashierKeyUnavailable(CASHIER_KEY_UNAVAILABLE);
  return { publicKey: made.publicKey, attestationChain: made.chain };
}
