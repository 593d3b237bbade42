// The wallet service's list of blocked offline wallets: the last good issuer-signed list kept in
// encrypted storage, when the server last confirmed it, and the issuer-epoch floor below which
// no list (nor certificate) is taken. The background upkeep writes the same records from its own
// context; `loadKept` picks up a newer list written there, or writes back our own when the kept
// one is older or invalid.
import { describeError } from '../../core/log';
import { Blocklist, checkBlocklistBounds } from './blocklist';
import { base64Decode, base64Encode, hexEncode } from './byte_helpers';
import { SignedFrame, issuerEpochOf } from './frames/signed_frame';
import type { IssuerKeys } from './issuer_keys';
import type { PreRead, SecureTextStore } from './last_proof_store';
import type { VaultPolicyValues } from './tier_policy';
import type { BlocklistAnswer, VaultServerApi } from './vault_server_api';

export const BLOCKLIST_KEY = 'zmv_blocklist';
export const BLOCKLIST_CHECKED_AT_KEY = 'zmv_blocklist_checked_at';
export const BLOCKLIST_EPOCH_FLOOR_KEY = 'zmv_blocklist_epoch_floor';
const FUTURE_SLACK_MS = 3_600_000;

export interface BlocklistKeeperDeps {
  readonly store: SecureTextStore;
  readonly api: VaultServerApi;
  /** The service's issuer keys: the first checks lists, all count for the floor. */
  readonly keys: readonly IssuerKeys[];
  readonly configured: boolean;
  readonly policy: VaultPolicyValues;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly loadKeptPolicyOnce: () => Promise<void>;
}

/** The records `loadKept` reads again. */
export const KEPT_BLOCKLIST_KEYS: readonly string[] = [
  BLOCKLIST_EPOCH_FLOOR_KEY,
  BLOCKLIST_KEY,
  BLOCKLIST_CHECKED_AT_KEY,
];

export class BlocklistKeeper {
  private list: Blocklist | null = null;
  private text: string | null = null;
  private read = false;
  private checkedAtMs = 0;
  private floor = 0;

  constructor(private readonly deps: BlocklistKeeperDeps) {}

  /** The time the server last confirmed the list in memory (ms; 0 when never). */
  get checkedAt(): number {
    return this.checkedAtMs;
  }

  private usable(list: Blocklist, floor: number): boolean {
    return (
      list.issuerEpoch >= floor && Number(list.issuedAtMs) <= this.deps.now() + FUTURE_SLACK_MS
    );
  }

  private hashText(list: Blocklist): string {
    return hexEncode(list.frame.listHash);
  }

  private rebuild(text: string | null): Blocklist | null {
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      const frame = value['blocklist'];
      const ids = value['vaultIds'];
      if (typeof frame !== 'string' || !Array.isArray(ids)) return null;
      return Blocklist.fromSigned(
        SignedFrame.decode(base64Decode(frame)),
        checkBlocklistBounds(ids),
        this.deps.keys[0]!,
      );
    } catch {
      return null;
    }
  }

  private keptForm(list: Blocklist): string {
    return JSON.stringify({ blocklist: base64Encode(list.signed.encode()), vaultIds: list.ids });
  }

  /** When the server last confirmed the list (`kept`: the record's text, read already). */
  private async readCheckedAt(list: Blocklist, kept?: string | null): Promise<number> {
    const text = kept !== undefined ? kept : await this.deps.store.read(BLOCKLIST_CHECKED_AT_KEY);
    if (text === null) return 0;
    const colon = text.indexOf(':');
    if (colon < 0 || text.slice(colon + 1) !== this.hashText(list)) return 0;
    const ms = Number(text.slice(0, colon));
    return Number.isSafeInteger(ms) && ms >= 0 ? ms : 0;
  }

  private async readFloor(kept?: string | null): Promise<number> {
    const text = kept !== undefined ? kept : await this.deps.store.read(BLOCKLIST_EPOCH_FLOOR_KEY);
    const value = text === null ? NaN : Number(text);
    return Number.isSafeInteger(value) && value >= 0 ? value : 0;
  }

  /** The kept list, read from storage once per instance. */
  async readKept(): Promise<Blocklist | null> {
    if (this.read) return this.list;
    if (!this.deps.configured) {
      this.read = true;
      return null;
    }
    try {
      const text = await this.deps.store.read(BLOCKLIST_KEY);
      const list = this.rebuild(text);
      this.list = list;
      this.text = list === null ? null : text;
      this.checkedAtMs = list === null ? 0 : await this.readCheckedAt(list);
      this.floor = await this.readFloor();
    } catch (error) {
      this.deps.log(`[Tier2Vault] could not read the blocklist: ${describeError(error)}`);
    }
    this.read = true;
    return this.list;
  }

  /**
   * The texts of the keys, in order (from `preRead` when it holds them all); the first that
   * can't be read fails the whole read.
   */
  private async readAll(keys: readonly string[], preRead?: PreRead): Promise<(string | null)[]> {
    const given = preRead === undefined ? [] : keys.filter((key) => preRead.has(key));
    if (preRead !== undefined && given.length === keys.length)
      return keys.map((key) => {
        const text = preRead.get(key) ?? null;
        if (text instanceof Error) throw text;
        return text;
      });
    const store = this.deps.store;
    if (store.readEach === undefined) {
      const texts: (string | null)[] = [];
      for (const key of keys) texts.push(await store.read(key));
      return texts;
    }
    return (await store.readEach(keys)).map((text) => {
      if (text instanceof Error) throw text;
      return text;
    });
  }

  private async writeBack(): Promise<void> {
    if (this.list === null || this.text === null) return;
    await this.deps.store.write(BLOCKLIST_KEY, this.text);
    if (this.checkedAtMs > 0)
      await this.deps.store.write(
        BLOCKLIST_CHECKED_AT_KEY,
        `${this.checkedAtMs}:${this.hashText(this.list)}`,
      );
  }

  /**
   * Reads the kept records again: a newer list or floor written by another context is taken.
   * `preRead`: the records read moments ago by the caller (see `KEPT_BLOCKLIST_KEYS`).
   */
  async loadKept(preRead?: PreRead): Promise<void> {
    if (!this.deps.configured) return;
    if (!this.read) {
      await this.readKept();
      return;
    }
    let changed = false;
    try {
      // The three records in one storage call where the storage has it.
      const texts = await this.readAll(KEPT_BLOCKLIST_KEYS, preRead);
      const floorText = texts[0] ?? null;
      const text = texts[1] ?? null;
      const checkedAtText = texts[2] ?? null;
      const keptFloor = await this.readFloor(floorText);
      if (keptFloor > this.floor) {
        this.floor = keptFloor;
        changed = true;
      }
      if (this.list !== null && text !== null && text === this.text) {
        const at = await this.readCheckedAt(this.list, checkedAtText);
        if (at > this.checkedAtMs) {
          this.checkedAtMs = at;
          changed = true;
        }
      } else {
        const kept = this.rebuild(text);
        const floor = await this.epochFloor();
        if (kept !== null && kept.issuerEpoch >= floor) {
          if (
            this.list !== null &&
            this.usable(this.list, floor) &&
            this.list.issuedAtMs >= kept.issuedAtMs
          ) {
            await this.writeBack();
          } else {
            this.list = kept;
            this.text = text;
            this.checkedAtMs = await this.readCheckedAt(kept, checkedAtText);
            changed = true;
          }
        } else {
          await this.writeBack();
        }
      }
    } catch (error) {
      this.deps.log(
        `[Tier2Vault] could not read the kept blocklist again: ${describeError(error)}`,
      );
    }
    if (changed) this.deps.policy.receiverDataChanged.emit();
  }

  /** The floor from what this instance verified and what is kept; it only rises. */
  async issuerEpochFloor(): Promise<number> {
    await this.readKept();
    let highest = this.floor;
    for (const keys of this.deps.keys) highest = Math.max(highest, keys.highestVerifiedEpoch ?? 0);
    if (highest > this.floor) {
      this.floor = highest;
      try {
        await this.deps.store.write(BLOCKLIST_EPOCH_FLOOR_KEY, String(highest));
      } catch (error) {
        this.deps.log(
          `[Tier2Vault] could not keep the issuer epoch floor: ${describeError(error)}`,
        );
      }
    }
    return this.floor;
  }

  /** The floor for lists: the larger of the kept floor and the receiver rules' minimum epoch. */
  async epochFloor(): Promise<number> {
    const floor = await this.issuerEpochFloor();
    return Math.max(floor, this.deps.policy.currentRules.listMinKeyEpoch ?? 0);
  }

  /**
   * Why an issuer-signed frame (a certificate or a grant) may not be taken: signed under an epoch
   * below the floor. Null when it may.
   */
  async belowFloor(signed: SignedFrame): Promise<string | null> {
    if (!this.deps.configured) return null;
    const epoch = issuerEpochOf(signed);
    if (epoch === null) return null;
    const floor = await this.epochFloor();
    return epoch < floor
      ? `${signed.kind} signed with issuer key epoch ${epoch}, below this phone's floor ${floor}`
      : null;
  }

  private async recordCheck(): Promise<void> {
    this.checkedAtMs = this.deps.now();
    if (this.list !== null) {
      try {
        await this.deps.store.write(
          BLOCKLIST_CHECKED_AT_KEY,
          `${this.checkedAtMs}:${this.hashText(this.list)}`,
        );
      } catch (error) {
        this.deps.log(`[Tier2Vault] could not record the blocklist check: ${describeError(error)}`);
      }
    }
    this.deps.policy.receiverDataChanged.emit();
  }

  /** Asks the server for changes and keeps a newer valid list; never throws. */
  async refresh(): Promise<void> {
    if (!this.deps.configured) return;
    try {
      await this.deps.loadKeptPolicyOnce();
      let kept = await this.readKept();
      if (kept !== null && !this.usable(kept, await this.epochFloor())) kept = null;
      const answer: BlocklistAnswer | null = await this.deps.api.blocklist(
        kept === null ? null : this.hashText(kept),
      );
      await this.loadKept();
      if (answer === null) {
        if (kept !== null && kept === this.list) await this.recordCheck();
        return;
      }
      const fresh = Blocklist.fromSigned(
        answer.blocklist,
        checkBlocklistBounds(answer.vaultIds),
        this.deps.keys[0]!,
      );
      const floor = await this.epochFloor();
      if (fresh.issuerEpoch < floor) {
        this.deps.log(
          `[Tier2Vault] list of blocked wallets refused: issuer key epoch ${fresh.issuerEpoch} is below ${floor}`,
        );
        return;
      }
      if (
        this.list !== null &&
        this.usable(this.list, floor) &&
        this.list.issuedAtMs >= fresh.issuedAtMs
      )
        return;
      const text = this.keptForm(fresh);
      await this.deps.store.write(BLOCKLIST_KEY, text);
      this.list = fresh;
      this.text = text;
      await this.recordCheck();
    } catch (error) {
      this.deps.log(`[Tier2Vault] blocklist refresh failed: ${describeError(error)}`);
    }
  }
}
