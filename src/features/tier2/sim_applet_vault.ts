// The SIM-applet back-end: the offline purse of a payment applet on the SIM card, reached over
// the phone's Open Mobile API on the vault channel ("omapi.open", "omapi.transmit",
// "omapi.close"). Each operation opens its own logical channel, exchanges short APDUs and closes
// it again. A new set-up never picks this tier: an existing SIM wallet can be topped up and read,
// but it never pays offline here (its spend always refuses after its checks).
import { Kobo } from '../../core/money';
import type { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { bytesFromChannel } from '../../platform/vault/definitions';
import { verifyIssuerSigned } from './authenticators';
import { bytesEqualConstantTime, concatBytes, hexDecode, hexEncode } from './byte_helpers';
import { frameLength, frameTypeOf } from './frames/frame_codec';
import { SyncReportFrame, VaultCertificate } from './frames/frame_records';
import { SignedFrame } from './frames/signed_frame';
import {
  vaultAuthModeFromNumber,
  vaultStatusFromNumber,
  type VaultAuthMode,
  type VaultStatusCode,
} from './frames/vault_codes';
import { VAULT_CERT_KEY } from './keystore_notes_vault';
import { payerCheck, refusePayment, type PayerFacts } from './payment_checks';
import { ArgumentError, FormatError } from './plain_errors';
import { VaultSpendProof, type ProofContainer } from './proofs';
import { VaultPolicyValues } from './tier_policy';
import type {
  BackendDeps,
  PaymentIntent,
  SpendCheck,
  TopUpResult,
  VaultBackend,
  VaultBalance,
  VaultInfo,
} from './vault_backend';
import type { EnrolMaterial, SyncReport, TopUpGrant, TopUpMaterial } from './vault_server_api';

/** The applet's identifier F0 5A 45 4D 42 01 01 and the reader name prefix of the SIM. */
export const SIM_APPLET_AID = Uint8Array.of(0xf0, 0x5a, 0x45, 0x4d, 0x42, 0x01, 0x01);
export const SIM_READER_PREFIX = 'SIM';
/**
 * Shown in place of the raw transport message when opening fails with noApplet set, which covers a
 * missing platform method, a missing reader and a missing applet alike.
 */
export const NO_SIM_CARD = 'No Zembrava SIM card in the phone';

/**
 * Instruction bytes that buildApdu places second in the command header. The two grants are sent
 * without expecting data back; the other four ask for an answer.
 */
export const ApduIns = {
  getInfo: 0x10,
  getState: 0x12,
  creditGrant: 0x30,
  statusGrant: 0x32,
  lastSpend: 0x42,
  syncReport: 0x50,
} as const;

const CLA = 0x80;
const SW_SUCCESS = 0x9000;
/**
 * Taken as "nothing to report" only by a command called with allowNoLastSpend. Anywhere else it is
 * not in the table below and becomes an internal error.
 */
const SW_NO_LAST_SPEND = 0x6a88;

/** A failure of the card transport itself (not a refusal of the applet). */
export class ApduTransportException extends Error {
  /**
   * Failures while opening pass mayHaveExecuted false, since no command was sent yet; failures in
   * transmit pass true, since the applet may have acted before the answer was lost. Only
   * openSimChannel ever sets noApplet.
   */
  constructor(
    message: string,
    readonly mayHaveExecuted: boolean,
    readonly noApplet = false,
  ) {
    super(message);
    this.name = 'ApduTransportException';
  }

  override toString(): string {
    return `ApduTransportException(${this.message}, mayHaveExecuted=${this.mayHaveExecuted})`;
  }
}

/** A short command APDU: CLA INS 00 00, then Lc and data when there is data, then Le 00. */
export function buildApdu(ins: number, data: Uint8Array | null, expectsData: boolean): Uint8Array {
  const body = data ?? new Uint8Array(0);
  // Lc is a single byte, so 255 is the largest body. As an example, a 16-byte sync challenge gives
  // 80 50 00 00, then 10, the 16 bytes and a final 00: 22 bytes in all. Null and empty data both
  // leave Lc out.
  if (body.length > 255)
    throw new ArgumentError('Command data too long for a short APDU', 'data', body.length);
  const parts: number[] = [CLA, ins, 0x00, 0x00];
  if (body.length > 0) parts.push(body.length, ...body);
  if (expectsData) parts.push(0x00);
  return Uint8Array.from(parts);
}

/** A response APDU split into its data and its status word. */
export function splitResponse(response: Uint8Array): { data: Uint8Array; sw: number } {
  if (response.length < 2)
    throw new ApduTransportException('Response shorter than status word', false);
  const n = response.length;
  // The status word is the last two bytes, high byte first: 90 00 gives 144 * 256 + 0 = 0x9000. A
  // response of exactly two bytes yields empty data, which is normal for a grant.
  return { data: response.slice(0, n - 2), sw: response[n - 2]! * 256 + response[n - 1]! };
}

const hexWord = (sw: number) => `0x${sw.toString(16).toUpperCase().padStart(4, '0')}`;

/** The status words the applet answers a refusal with, and the vault error of each. */
const STATUS_WORD_ERRORS: ReadonlyMap<number, VaultErrorCode> = new Map([
  [0x6700, VaultErrorCode.badFormat],
  [0x6a80, VaultErrorCode.badFormat],
  [0x6982, VaultErrorCode.pinRequired],
  [0x6983, VaultErrorCode.pinBlocked],
  [0x6984, VaultErrorCode.badAuthenticator],
  [0x6985, VaultErrorCode.vaultNotActive],
  [0x6986, VaultErrorCode.staleSequence],
  [0x6a81, VaultErrorCode.wrongVault],
  [0x6a82, VaultErrorCode.insufficientFunds],
  [0x6a83, VaultErrorCode.notPersonalised],
]);

/** The vault error of a status word other than success. */
export function statusWordError(sw: number): VaultException {
  // The low four bits of a 63Cx word are the PIN tries left, so 0x63c2 passes 2 to the exception.
  // This range has to be tested apart from the table, which matches exact words only.
  if (sw >= 0x63c0 && sw <= 0x63cf)
    return new VaultException(VaultErrorCode.pinWrong, 'Wrong PIN', sw & 0x0f);
  if (sw === 0x6a89)
    return new VaultException(
      VaultErrorCode.badAuthenticator,
      'This SIM card is not paired with this phone',
    );
  // A word missing from the table is reported as internal with its hex value in the message, so an
  // unexpected answer can still be traced.
  const code = STATUS_WORD_ERRORS.get(sw);
  return code === undefined
    ? new VaultException(VaultErrorCode.internal, `Applet returned ${hexWord(sw)}`)
    : new VaultException(code, hexWord(sw));
}

/**
 * What parseGetInfo reads from the applet. A null authMode stands for mode byte 0, and a null
 * publicKey means the applet reported no key, so callers must handle both.
 */
export interface AppletInfo {
  readonly authMode: VaultAuthMode | null;
  readonly personalised: boolean;
  readonly vaultId: Uint8Array;
  readonly status: VaultStatusCode;
  readonly publicKey: Uint8Array | null;
}

/** The status byte of an applet's answer; an unknown one is a format error. */
function appletStatus(statusByte: number): VaultStatusCode {
  try {
    return vaultStatusFromNumber(statusByte);
  } catch {
    throw new FormatError(`Unknown status 0x${statusByte.toString(16)}`);
  }
}

export function parseGetInfo(data: Uint8Array): AppletInfo {
  // Nothing past offset 88 is read, so the 89-byte form holds every field used here and a 90th
  // byte is accepted and ignored. Checking the length first is what makes the fixed offsets below
  // valid.
  if (data.length !== 89 && data.length !== 90)
    throw new FormatError(`GET_INFO: expected 90 bytes, got ${data.length}`);
  const mode = data[1]!;
  let authMode: VaultAuthMode | null = null;
  // Mode 0 stays null instead of failing; any other value has to be one that
  // vaultAuthModeFromNumber knows, or the whole answer is rejected.
  if (mode !== 0) {
    try {
      authMode = vaultAuthModeFromNumber(mode);
    } catch {
      throw new FormatError(`Unknown auth mode 0x${mode.toString(16)}`);
    }
  }
  // The key field is 65 bytes, offsets 24 to 88. The slice is a copy, so the returned info does
  // not share memory with the answer buffer.
  const key = data.slice(24, 89);
  return {
    authMode,
    personalised: data[2] === 1,
    vaultId: data.slice(3, 19),
    status: appletStatus(data[19]!),
    publicKey: key.every((b) => b === 0) ? null : key,
  };
}

/**
 * Both amounts are running totals, not a balance: what can still be spent is creditTotal minus
 * cumulativeDebit, worked out by balance and installTopUp.
 */
export interface AppletState {
  readonly creditSeq: number;
  readonly creditTotal: number;
  readonly cumulativeDebit: number;
  readonly status: VaultStatusCode;
}

/**
 * Reads six bytes, high byte first. Multiplying is needed because shifts in JavaScript work on 32
 * bits; the largest 48-bit value still fits a number exactly. For example 00 00 00 01 86 A0 gives
 * 65536 + 34464 = 100000.
 */
function u48(data: Uint8Array, at: number): number {
  let value = 0;
  for (let i = 0; i < 6; i++) value = value * 256 + data[at + i]!;
  return value;
}

export function parseGetState(data: Uint8Array): AppletState {
  // The last byte read is the status at offset 24, so 25 bytes are enough and the further 8 of the
  // long form are ignored. Bytes 16 to 23 are skipped as well.
  if (data.length !== 25 && data.length !== 33)
    throw new FormatError(`GET_STATE: expected 33 bytes, got ${data.length}`);
  // The offset and length matter because a Uint8Array may be a window into a larger buffer; a view
  // on the bare buffer could read from the wrong place. getUint32 reads high byte first by
  // default, matching u48.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return {
    creditSeq: view.getUint32(0),
    creditTotal: u48(data, 4),
    cumulativeDebit: u48(data, 10),
    status: appletStatus(data[24]!),
  };
}

/** Splits an answer made of a frame and its authenticator by the frame's fixed length. */
export function splitSignedAnswer(data: Uint8Array): SignedFrame {
  const length = frameLength(frameTypeOf(data));
  // Whatever follows the frame is taken as the authenticator, so at least one more byte is
  // required: an answer exactly as long as its frame is refused. The authenticator's own length is
  // not checked here.
  if (data.length <= length) throw new FormatError('Missing authenticator');
  return new SignedFrame(data.slice(0, length), data.slice(length));
}

/**
 * Reduces any thrown value to a code and a message. An empty or non-string code becomes null,
 * which callers print as ERROR, and a thrown primitive becomes the message itself.
 */
function platformError(error: unknown): { code: string | null; message: string } {
  if (typeof error !== 'object' || error === null) return { code: null, message: String(error) };
  const code = (error as { code?: unknown }).code;
  const message = (error as { message?: unknown }).message;
  return {
    code: typeof code === 'string' && code !== '' ? code : null,
    message: typeof message === 'string' ? message : '',
  };
}

/**
 * Codes that openSimChannel treats as the phone having no Open Mobile API at all, rather than as a
 * passing fault.
 */
const MISSING = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/** Opens a logical channel to the applet; the channel handle. */
export async function openSimChannel(
  channel: VaultChannel,
  aid: Uint8Array = SIM_APPLET_AID,
  readerPrefix: string = SIM_READER_PREFIX,
): Promise<number> {
  let value: unknown;
  try {
    value = (
      await channel.plugin.invoke({
        method: 'omapi.open',
        args: { aid: Array.from(aid), readerPrefix },
      })
    )?.value;
  } catch (error) {
    const { code, message } = platformError(error);
    if (code !== null && MISSING.has(code))
      throw new ApduTransportException('OMAPI not available on this platform', false, true);
    // NO_READER and NO_SUCH_APPLET set noApplet, so the user is told there is no suitable SIM. Any
    // other code keeps its own text and surfaces as an ordinary transport error.
    throw new ApduTransportException(
      `${code ?? 'ERROR'}: ${message}`,
      false,
      code === 'NO_READER' || code === 'NO_SUCH_APPLET',
    );
  }
  // An empty reply from the plugin leaves value undefined and is caught here too. Every later
  // transmit and close depends on this handle, so nothing but an integer may pass.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new ApduTransportException('No channel handle', false, false);
  return value;
}

async function transmit(channel: VaultChannel, handle: number, apdu: Uint8Array) {
  let value: unknown;
  try {
    value = (
      await channel.plugin.invoke({
        method: 'omapi.transmit',
        args: { handle, apdu: Array.from(apdu) },
      })
    )?.value;
  } catch (error) {
    const { code, message } = platformError(error);
    throw new ApduTransportException(`${code ?? 'ERROR'}: ${message}`, true);
  }
  // A missing value is sorted out before conversion, so that it is reported as an empty response
  // like a zero-length one. Even a bare refusal carries two status bytes, so no bytes at all is a
  // transport failure.
  const bytes = value === null || value === undefined ? null : bytesFromChannel(value);
  if (bytes === null || bytes.length === 0)
    throw new ApduTransportException('Empty response', true);
  return bytes;
}

/** One logical channel to the applet, its commands and their status words. */
class AppletSession {
  /**
   * The session uses the handle but does not own it: withSession opens and closes the channel. A
   * session must not be kept or used after the work function has settled.
   */
  constructor(
    private readonly channel: VaultChannel,
    private readonly handle: number,
  ) {}

  /** The answer data; null only for "no last spend" when that is allowed. */
  async command(
    ins: number,
    data: Uint8Array | null,
    expectsData: boolean,
    allowNoLastSpend = false,
  ): Promise<Uint8Array | null> {
    // Built outside the try, so oversized data surfaces as an ArgumentError before anything
    // reaches the card, not as a transport failure.
    const apdu = buildApdu(ins, data, expectsData);
    let response: Uint8Array;
    try {
      response = await transmit(this.channel, this.handle, apdu);
    } catch (error) {
      if (error instanceof ApduTransportException)
        throw new VaultException(VaultErrorCode.transport, error.message);
      throw error;
    }
    const { data: answer, sw } = splitResponse(response);
    if (sw === SW_SUCCESS) return answer;
    if (allowNoLastSpend && sw === SW_NO_LAST_SPEND) return null;
    // Any other word ends the command with an exception, so steps that follow a command within the
    // same work run only if the applet accepted it.
    throw statusWordError(sw);
  }

  async info(): Promise<AppletInfo> {
    // The non-null assertion holds because command returns null only when allowNoLastSpend is
    // true, and it is left at false here, in state and in syncReport.
    return parseGetInfo((await this.command(ApduIns.getInfo, null, true))!);
  }

  async state(): Promise<AppletState> {
    return parseGetState((await this.command(ApduIns.getState, null, true))!);
  }

  async syncReport(challenge: Uint8Array): Promise<SignedFrame> {
    return splitSignedAnswer((await this.command(ApduIns.syncReport, challenge, true))!);
  }
}

/** Runs the work on a channel of its own, closing it whatever happens. */
async function withSession<T>(
  channel: VaultChannel,
  work: (session: AppletSession) => Promise<T>,
): Promise<T> {
  // Opening stays outside the second try: if it fails there is no handle, and close must not be
  // called.
  let handle: number;
  try {
    handle = await openSimChannel(channel);
  } catch (error) {
    if (error instanceof ApduTransportException)
      throw new VaultException(
        VaultErrorCode.transport,
        error.noApplet ? NO_SIM_CARD : error.message,
      );
    throw error;
  }
  try {
    // The await is essential. Returning the bare promise would run the finally block at once and
    // close the channel while commands are still going on.
    return await work(new AppletSession(channel, handle));
  } finally {
    // An error thrown from a finally block would replace the result or the error of the work, so a
    // failing close is swallowed.
    try {
      await channel.plugin.invoke({ method: 'omapi.close', args: { handle } });
    } catch {
      // a close that fails changes nothing
    }
  }
}

/** Whether a personalised applet answers (the capabilities' SIM probe); any failure is false. */
export async function probeSimApplet(channel: VaultChannel): Promise<boolean> {
  try {
    return await withSession(channel, async (s) => (await s.info()).personalised);
  } catch {
    return false;
  }
}

export interface SimAppletVaultDeps extends BackendDeps {
  /** The current limits (the tier's single-payment limit); the fixed defaults when not given. */
  readonly policy?: VaultPolicyValues;
}

export class SimAppletVault implements VaultBackend {
  readonly tier = 'simApplet' as const;

  constructor(private readonly deps: SimAppletVaultDeps) {}

  private session<T>(work: (session: AppletSession) => Promise<T>): Promise<T> {
    return withSession(this.deps.channel, work);
  }

  /**
   * Reads the certificate that install stored as hex. The signed form is returned for building
   * proofs and the decoded one for limits, expiry and sequence; null means this phone holds none,
   * and decoding errors go on to the caller.
   */
  private async readCert(): Promise<{ signed: SignedFrame; cert: VaultCertificate } | null> {
    const text = await this.deps.store.read(VAULT_CERT_KEY);
    if (text === null || text === '') return null;
    const signed = SignedFrame.decode(hexDecode(text));
    return { signed, cert: VaultCertificate.decode(signed.frame) };
  }

  async info(): Promise<VaultInfo> {
    // Identity and status come from the card, while setUp also needs a certificate kept on the
    // phone. A personalised applet without that certificate is therefore reported with its vaultId
    // but setUp false.
    const applet = await this.session((s) => s.info());
    if (!applet.personalised)
      return {
        tier: this.tier,
        vaultId: null,
        setUp: false,
        status: applet.status,
        authMode: applet.authMode,
      };
    return {
      tier: this.tier,
      vaultId: applet.vaultId,
      setUp: (await this.readCert()) !== null,
      status: applet.status,
      authMode: applet.authMode,
    };
  }

  async balance(): Promise<VaultBalance> {
    const state = await this.session((s) => s.state());
    // With a creditTotal of 500000 and a cumulativeDebit of 120000, 380000 is spendable. Should
    // the debit exceed the credit, spendable stops at 0 while allowance and spent still show the
    // raw totals.
    return {
      spendable: Kobo.checked(Math.max(0, state.creditTotal - state.cumulativeDebit)),
      allowance: Kobo.checked(state.creditTotal),
      spent: Kobo.checked(state.cumulativeDebit),
    };
  }

  /**
   * Both commands run on one channel, and an applet that is not personalised is refused before a
   * report is requested. The attestation chains are empty for this tier; the signed sync report
   * travels as hex under extra instead.
   */
  enrolMaterial(challenge: Uint8Array): Promise<EnrolMaterial> {
    return this.session(async (s) => {
      const applet = await s.info();
      if (!applet.personalised) throw new VaultException(VaultErrorCode.notPersonalised);
      const report = await s.syncReport(challenge);
      return {
        tier: this.tier,
        publicKey: applet.publicKey,
        vaultId: applet.vaultId,
        attestationChain: [],
        singleUseProbeChain: [],
        attestKeyChain: [],
        extra: {
          authMode: applet.authMode ?? 'unknown',
          syncReport: hexEncode(report.encode()),
        },
      };
    });
  }

  /**
   * Each check must pass before the store is touched, so a refused certificate leaves the kept one
   * in place. The signature is verified before the certificate is decoded, and the card is asked
   * only after that.
   */
  async install(vaultCert: SignedFrame): Promise<void> {
    if (vaultCert.kind !== 'vaultCert')
      throw new VaultException(VaultErrorCode.badFormat, 'Not a VAULT_CERT');
    if (!verifyIssuerSigned(this.deps.issuerKeys, vaultCert))
      throw new VaultException(VaultErrorCode.badAuthenticator, 'VAULT_CERT signature');
    const cert = VaultCertificate.decode(vaultCert.frame);
    const applet = await this.session((s) => s.info());
    if (
      cert.tier !== 'simApplet' ||
      !bytesEqualConstantTime(cert.vaultId, applet.vaultId) ||
      cert.authMode !== applet.authMode
    )
      throw new VaultException(VaultErrorCode.wrongVault, 'VAULT_CERT is for another vault');
    // Only ecdsa mode compares keys, and there a key missing on either side counts as a mismatch.
    // In other modes the tier, vaultId and authMode checks above decide alone.
    if (
      applet.authMode === 'ecdsa' &&
      (cert.publicKey === null ||
        applet.publicKey === null ||
        !bytesEqualConstantTime(cert.publicKey, applet.publicKey))
    )
      throw new VaultException(VaultErrorCode.wrongVault, 'VAULT_CERT key mismatch');
    // Only a lower sequence is refused: with 5 kept, 4 fails while 5 and 6 are written. Installing
    // the same certificate again therefore succeeds.
    const kept = await this.readCert();
    if (kept !== null && cert.certSeq < kept.cert.certSeq)
      throw new VaultException(VaultErrorCode.staleSequence, 'Older VAULT_CERT');
    await this.deps.store.write(VAULT_CERT_KEY, hexEncode(vaultCert.encode()));
  }

  applyStatusGrant(grant: SignedFrame): Promise<void> {
    // This method is not async, so it returns a rejected promise; a plain throw here would escape
    // callers that handle only rejections.
    if (grant.kind !== 'statusGrant')
      return Promise.reject(new VaultException(VaultErrorCode.badFormat, 'Not a STATUS_GRANT'));
    return this.session(async (s) => {
      await s.command(ApduIns.statusGrant, concatBytes(grant.frame, grant.authenticator), false);
    });
  }

  async syncReport(challenge: Uint8Array): Promise<SyncReport> {
    // Checked before a channel is opened, so a wrong length never reaches the card.
    if (challenge.length !== 16)
      throw new ArgumentError('challenge must be 16 bytes', 'challenge', challenge.length);
    const signed = await this.session((s) => s.syncReport(challenge));
    // The vaultId is taken from the report frame itself, which saves a second command and keeps it
    // in step with what the applet signed.
    return {
      tier: this.tier,
      vaultId: SyncReportFrame.decode(signed.frame).vaultId,
      syncReport: signed,
      heldNoteSerials: [],
    };
  }

  async prepareTopUp(challenge: Uint8Array): Promise<TopUpMaterial> {
    const report = await this.syncReport(challenge);
    return { tier: this.tier, syncReport: report.syncReport, noteKeys: [], attestKeyChain: [] };
  }

  async installTopUp(grant: TopUpGrant): Promise<TopUpResult> {
    if (grant.kind !== 'sim')
      throw new VaultException(VaultErrorCode.unsupported, 'SIM vault takes SimCreditGrant');
    if (grant.creditGrant.kind !== 'creditGrant')
      throw new VaultException(VaultErrorCode.badFormat, 'Not a CREDIT_GRANT');
    const frame = grant.creditGrant;
    // The state is read on the same channel after the credit command succeeds, so the returned
    // balance and counter include this grant. A refused grant throws before the state is read.
    const state = await this.session(async (s) => {
      await s.command(ApduIns.creditGrant, concatBytes(frame.frame, frame.authenticator), false);
      return s.state();
    });
    return {
      balance: Kobo.checked(Math.max(0, state.creditTotal - state.cumulativeDebit)),
      counter: state.creditSeq,
      notesStored: 0,
      level: null,
    };
  }

  /**
   * What the rules of a payment judge in this wallet, read from the kept certificate (the applet
   * is not asked): the certificate's own limit and expiry, and the tier's single-payment limit.
   */
  private async paymentFacts(): Promise<PayerFacts | null> {
    const kept = await this.readCert();
    if (kept === null) return null;
    // Expiry is strict: a certificate expiring at 1000 still counts as valid when now is 1000 and
    // as expired at 1001. Limits are resolved on each call, falling back to the default policy
    // values.
    return {
      tier: this.tier,
      certificateLimit: kept.cert.limit.amount,
      expired: Number(kept.cert.expiresAtMs) < this.deps.now(),
      singlePaymentLimit: (this.deps.policy ?? new VaultPolicyValues()).singlePaymentKobo(
        this.tier,
      ),
    };
  }

  async checkSpend(amount: Kobo): Promise<SpendCheck> {
    const facts = await this.paymentFacts();
    // A missing certificate is returned as a refusal here, whereas spend throws the same error, so
    // a caller can ask in advance without catching.
    if (facts === null)
      return {
        refusal: new VaultException(VaultErrorCode.notEnrolled, 'No VAULT_CERT'),
        mostInOnePayment: null,
      };
    return payerCheck({ ...facts, amount });
  }

  /** A SIM wallet never pays offline in this build; the checks still say why when they fail. */
  async spend(intent: PaymentIntent): Promise<ProofContainer> {
    const facts = await this.paymentFacts();
    if (facts === null) throw new VaultException(VaultErrorCode.notEnrolled, 'No VAULT_CERT');
    // Has to run before the final throw, otherwise a payment that breaks a rule would lose its
    // specific reason and be reported as pinRequired.
    refusePayment({ ...facts, amount: intent.amount });
    throw new VaultException(VaultErrorCode.pinRequired);
  }

  async lastProof(): Promise<ProofContainer | null> {
    const kept = await this.readCert();
    if (kept === null) return null;
    // The last two arguments ask for data and allow the "no last spend" word, which comes back as
    // null. The certificate is read first, so without one the card is not contacted.
    const answer = await this.session((s) => s.command(ApduIns.lastSpend, null, true, true));
    if (answer === null) return null;
    return new VaultSpendProof(kept.signed, splitSignedAnswer(answer));
  }

  /**
   * Only the phone's copy of the certificate goes; no command is sent to the applet. Afterwards
   * info reports setUp false and checkSpend refuses as not enrolled.
   */
  async clearEarlierState(): Promise<void> {
    await this.deps.store.delete(VAULT_CERT_KEY);
  }
}
