// An in-memory SIM payment applet behind the "omapi.*" methods of the vault channel, speaking the
// applet's APDU table: GET_INFO, GET_STATE, credit grant, status grant, last spend and sync
// report, with their status words. Its MAC is an HMAC-SHA-256 cut to 16 bytes under a key of its
// own (only the server would check it). Other channel methods go to the wrapped plugin.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  VaultPlatformError,
  bytesFromChannel,
  type VaultChannelPlugin,
  type VaultInvokeOptions,
} from '../../../platform/vault/definitions';
import { verifyP256 } from '../authenticators';
import { bytesEqualConstantTime } from '../byte_helpers';
import { CreditGrant, StatusGrant, SyncReportFrame } from '../frames/frame_records';
import { frameLength } from '../frames/frame_codec';
import {
  vaultAuthModeNumber,
  vaultStatusNumber,
  type VaultAuthMode,
  type VaultStatusCode,
} from '../frames/vault_codes';
import { Kobo } from '../../../core/money';
import { SIM_APPLET_AID } from '../sim_applet_vault';

/**
 * Only accepted grants change this state from inside the simulator: the credit and status
 * sequences, the credit total and the status. A test sets the debit and the last spend itself.
 */
export interface SimAppletState {
  vaultId: Uint8Array;
  authMode: VaultAuthMode | null;
  personalised: boolean;
  status: VaultStatusCode;
  publicKey: Uint8Array | null;
  creditSeq: number;
  creditTotal: number;
  cumulativeDebit: number;
  statusSeq: number;
  /** The last spend frame and its authenticator, or none. */
  lastSpend: Uint8Array | null;
}

/**
 * Six bytes, highest first: 500,000 becomes 00 00 00 07 a1 20. It divides instead of shifting
 * because JavaScript's bit operators cut numbers to 32 bits. Anything at or above 2^48 loses its
 * high part.
 */
const u48 = (value: number) => {
  const out = new Uint8Array(6);
  let v = value;
  for (let i = 5; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
};

export class SimAppletSimulator implements VaultChannelPlugin {
  readonly state: SimAppletState;
  /** Every command APDU sent, in order. */
  readonly sent: Uint8Array[] = [];
  /** Status words to answer instead of the next commands' own. */
  readonly forcedStatus: number[] = [];
  /** The answer of "omapi.open" when set: an error code, or "noHandle". */
  openFailure: string | null = null;
  /**
   * Handles that transmit accepts. Numbers only rise, so a closed handle is not given out again.
   */
  readonly openHandles = new Set<number>();
  private nextHandle = 1;
  private readonly macKey = crypto.getRandomValues(new Uint8Array(32));

  /**
   * Fields given in `state` replace the defaults. With a null `inner`, methods other than the
   * three "omapi" ones fail as UNIMPLEMENTED.
   */
  constructor(
    private readonly inner: VaultChannelPlugin | null,
    /** The issuer's key whose signatures the applet accepts on grants. */
    private readonly issuerKey: Uint8Array,
    state: Partial<SimAppletState> = {},
  ) {
    this.state = {
      vaultId: crypto.getRandomValues(new Uint8Array(16)),
      authMode: 'cmac',
      personalised: true,
      status: 'active',
      publicKey: null,
      creditSeq: 0,
      creditTotal: 0,
      cumulativeDebit: 0,
      statusSeq: 0,
      lastSpend: null,
      ...state,
    };
  }

  async invoke(options: VaultInvokeOptions): Promise<{ value?: unknown }> {
    const args = options.args;
    switch (options.method) {
      case 'omapi.open': {
        // A successful call without a handle, unlike the other failures, which throw with
        // `openFailure` as their code.
        if (this.openFailure === 'noHandle') return { value: null };
        if (this.openFailure !== null) throw new VaultPlatformError(this.openFailure, 'refused');
        const aid = bytesFromChannel(args['aid']);
        if (aid === null || !bytesEqualConstantTime(aid, SIM_APPLET_AID))
          throw new VaultPlatformError('NO_SUCH_APPLET', 'no applet with this AID');
        const handle = this.nextHandle++;
        this.openHandles.add(handle);
        return { value: handle };
      }
      case 'omapi.transmit': {
        const handle = args['handle'];
        // Checked before the command is recorded, so `sent` holds only commands that came over an
        // open handle.
        if (typeof handle !== 'number' || !this.openHandles.has(handle))
          throw new VaultPlatformError('CHANNEL_CLOSED', 'no such channel');
        const apdu = bytesFromChannel(args['apdu'])!;
        this.sent.push(apdu);
        return { value: this.respond(apdu) };
      }
      case 'omapi.close':
        // Closing an unknown or already closed handle is no error.
        this.openHandles.delete(args['handle'] as number);
        return { value: null };
      default:
        if (this.inner === null)
          throw new VaultPlatformError('UNIMPLEMENTED', `${options.method} is not simulated`);
        return this.inner.invoke(options);
    }
  }

  private mac(data: Uint8Array): Uint8Array {
    return hmac(sha256, this.macKey, data).subarray(0, 16);
  }

  private respond(apdu: Uint8Array): Uint8Array {
    // The answer is the data followed by the status word, high byte first: 0x6a88 alone gives 6a
    // 88.
    const sw = (word: number, data: Uint8Array = new Uint8Array(0)) => {
      const out = new Uint8Array(data.length + 2);
      out.set(data);
      out[data.length] = word >> 8;
      out[data.length + 1] = word & 0xff;
      return out;
    };
    // Taken before the command is parsed: a forced word uses up one command, carries no data and
    // leaves the state as it was.
    const forced = this.forcedStatus.shift();
    if (forced !== undefined) return sw(forced);
    if (apdu.length < 4 || apdu[0] !== 0x80) return sw(0x6e00);
    const ins = apdu[1]!;
    // Four header bytes, a length byte, then the data: with 0x10 at index 4, the data is bytes 5
    // to 20. A five-byte command counts as having none.
    const hasData = apdu.length > 5;
    const data = hasData ? apdu.subarray(5, 5 + apdu[4]!) : new Uint8Array(0);
    const s = this.state;
    switch (ins) {
      case 0x10: {
        // The vault id fills bytes 3 to 18 and the key starts at 24, which leaves it at most 66
        // bytes; a longer one makes `set` throw. Without a key those bytes stay zero.
        const out = new Uint8Array(90);
        out[1] = s.authMode === null ? 0 : vaultAuthModeNumber(s.authMode);
        out[2] = s.personalised ? 1 : 0;
        out.set(s.vaultId, 3);
        out[19] = vaultStatusNumber(s.status);
        if (s.publicKey !== null) out.set(s.publicKey, 24);
        return sw(0x9000, out);
      }
      case 0x12: {
        // Credit sequence in bytes 0 to 3, credit total in 4 to 9, debit in 10 to 15, status in
        // 24; the bytes between stay zero.
        const out = new Uint8Array(25);
        new DataView(out.buffer).setUint32(0, s.creditSeq);
        out.set(u48(s.creditTotal), 4);
        out.set(u48(s.cumulativeDebit), 10);
        out[24] = vaultStatusNumber(s.status);
        return sw(0x9000, out);
      }
      case 0x30:
      // Both grants pass the same checks in the same order, and the state changes only after the
      // last one, so a refused grant leaves no trace.
      case 0x32: {
        if (!s.personalised) return sw(0x6a83);
        const kind = ins === 0x30 ? 'creditGrant' : 'statusGrant';
        const length = frameLength(kind);
        // The signature is whatever follows the fixed-length frame, so at least one byte must
        // remain.
        if (data.length <= length) return sw(0x6700);
        const frame = data.subarray(0, length);
        // Verified before decoding, so no field of a frame the issuer did not sign is acted on.
        if (!verifyP256(this.issuerKey, frame, data.subarray(length))) return sw(0x6984);
        if (ins === 0x30) {
          const grant = CreditGrant.decode(frame);
          if (!bytesEqualConstantTime(grant.vaultId, s.vaultId)) return sw(0x6a81);
          // The sequence must rise, though it may skip: after grant 3, a second 3 is refused and 5
          // is accepted. Without this, a repeated grant would add its amount twice.
          if (grant.grantSeq <= s.creditSeq) return sw(0x6986);
          s.creditSeq = grant.grantSeq;
          s.creditTotal += grant.amount.amount;
        } else {
          const grant = StatusGrant.decode(frame);
          if (!bytesEqualConstantTime(grant.vaultId, s.vaultId)) return sw(0x6a81);
          // Status grants count on their own sequence, so status grant 1 is still accepted after
          // credit grant 5.
          if (grant.grantSeq <= s.statusSeq) return sw(0x6986);
          s.statusSeq = grant.grantSeq;
          s.status = grant.status;
        }
        return sw(0x9000);
      }
      case 0x42:
        return s.lastSpend === null ? sw(0x6a88) : sw(0x9000, s.lastSpend);
      case 0x50: {
        if (!s.personalised) return sw(0x6a83);
        // The data is the caller's challenge, exactly 16 bytes, and it goes into the report so
        // that the answer is tied to this request.
        if (data.length !== 16) return sw(0x6700);
        const frame = new SyncReportFrame({
          vaultId: s.vaultId,
          creditSeq: s.creditSeq,
          creditTotal: Kobo.checked(s.creditTotal),
          cumulativeDebit: Kobo.checked(s.cumulativeDebit),
          txSeq: 0,
          auxCounter: 0,
          status: s.status,
          challenge: data.slice(),
        }).encode();
        // The MAC covers the frame alone and takes the last 16 bytes of the answer.
        const out = new Uint8Array(frame.length + 16);
        out.set(frame);
        out.set(this.mac(frame), frame.length);
        return sw(0x9000, out);
      }
      default:
        return sw(0x6d00);
    }
  }
}
