// The app's own native vault side, reached on the method channel "com.zembrava/vault": device
// capabilities, the screen-lock check and prompt, hardware-backed P-256 keys (Android Keystore
// with StrongBox or the TEE, the iOS Secure Enclave), App Attest, the SIM through OMAPI and Play
// Integrity.
//
// The channel is one plugin method, `invoke`, that names the channel method ("keystore.sign")
// and carries its argument map, the way a method channel does; the native side dispatches on the
// name. Every answer comes back as `{ value }`. Key-store calls go through `invokeVaultChannel`
// (./vault_channel.ts), which adds the start limit, bounds the wait and maps errors; the SIM and
// Play Integrity calls use `invoke` directly and handle their own errors.
//
// Byte arrays travel as lists of integers 0..255 (what the bridge can carry); our readers also
// take a Uint8Array, which the web implementation answers with. Lists of certificates are lists
// of byte arrays.

/**
 * @public The channel's contract with its native side, which this repository does not build.
 */
export const VAULT_CHANNEL_NAME = 'com.zembrava/vault';

/** Bytes as the channel carries them. */
export type ChannelBytes = Uint8Array | readonly number[];

/** An argument map: text keys, values of texts, booleans, integers and byte arrays. */
export type VaultArgs = Readonly<Record<string, unknown>>;

export interface VaultInvokeOptions {
  readonly method: string;
  readonly args: VaultArgs;
}

export interface VaultChannelPlugin {
  /**
   * Runs one channel method. Answers `{ value }` (absent or null for "nothing"). Refusals of the
   * native side reject with an error carrying a text `code` (the platform codes below) and a
   * message; a method the platform doesn't have rejects with the code "UNIMPLEMENTED".
   */
  invoke(options: VaultInvokeOptions): Promise<{ value?: unknown }>;
}

/** Platform error codes the app relies on (the native side may send others). */
export const VaultPlatformCode = {
  timedOut: 'TIMED_OUT',
  userAuthRequired: 'USER_AUTH_REQUIRED',
  userCancelled: 'USER_CANCELLED',
  keyNotFound: 'KEY_NOT_FOUND',
  unsupported: 'UNSUPPORTED',
  strongBoxUnavailable: 'STRONGBOX_UNAVAILABLE',
  badArgument: 'BAD_ARGUMENT',
  /** SIM: no reader, or no applet with the identifier. */
  noReader: 'NO_READER',
  noSuchApplet: 'NO_SUCH_APPLET',
} as const;

/** The codes with which a platform says it has no such channel or method. */
export const MISSING_IMPLEMENTATION_CODES: ReadonlySet<string> = new Set([
  'UNIMPLEMENTED',
  'UNAVAILABLE',
]);

/** A refusal of the native side: a platform code and its message. */
export class VaultPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'VaultPlatformError';
  }
}

/**
 * The channel's methods, their arguments and the answers callers rely on. Every key-store method
 * below also receives "startWithinMs" (added by `invokeVaultChannel`): how long the native side
 * may let the operation wait before it starts, for instance behind another key-store operation.
 *
 * Key aliases: "zmv_identity", "zmv_device", "zmv_attest…", "zmv_nk_…", "zmv_note_…", "zmv_slot_…"
 * (offline vault), "zmv_withdrawal…" (withdrawal key), "zmv_cashier…" (cashier phones).
 * @public The channel's contract with its native side, which this repository does not build.
 */
export interface VaultMethodTable {
  /** Each entry may be absent: sdkInt (0), hasStrongBox, hasSingleUseKey (false), deviceSecure (true), model. */
  'device.capabilities': { args: VaultArgs; answer: Record<string, unknown> };
  /** Whether a screen lock (PIN, pattern, password or passcode) is set. */
  'device.isSecure': { args: VaultArgs; answer: boolean };
  /** The system's fingerprint-or-screen-lock prompt; true when the customer passed it. */
  'device.authenticate': { args: { title: string; subtitle: string }; answer: boolean };
  'keystore.aliases': { args: { prefix: string }; answer: string[] };
  /** The 65-byte uncompressed P-256 public key, or nothing when there is no such key. */
  'keystore.publicKey': { args: { alias: string }; answer: ChannelBytes | null };
  /** The attestation chain; nothing counts as an empty list. */
  'keystore.certificateChain': { args: { alias: string }; answer: ChannelBytes[] | null };
  'keystore.delete': { args: { alias: string }; answer: null };
  /** DER ECDSA P-256 signature with SHA-256 over the data. */
  'keystore.sign': { args: { alias: string; data: ChannelBytes }; answer: ChannelBytes };
  'keystore.createWrappingKey': {
    args: { alias: string; challenge: ChannelBytes; strongBox: boolean };
    answer: ChannelBytes[];
  };
  'keystore.createAttestKey': {
    args: { alias: string; challenge: ChannelBytes; strongBox: boolean };
    answer: ChannelBytes[];
  };
  'keystore.createNoteKey': {
    args: {
      alias: string;
      challenge: ChannelBytes;
      strongBox: boolean;
      attestKeyAlias: string;
      authTimeoutSeconds: number;
    };
    answer: ChannelBytes[];
  };
  /** A throw-away key made like a note key; its chain. */
  'keystore.probeNoteKey': {
    args: {
      challenge: ChannelBytes;
      strongBox: boolean;
      attestKeyAlias: string;
      authTimeoutSeconds: number;
    };
    answer: ChannelBytes[];
  };
  /** "authTimeoutSeconds": how long one screen-lock authentication unlocks the key. */
  'keystore.createDeviceKey': {
    args: {
      alias: string;
      challenge: ChannelBytes;
      authTimeoutSeconds: number;
      withDeviceModel?: boolean;
    };
    answer: { publicKey: ChannelBytes; chain: ChannelBytes[] };
  };
  'keystore.createCashierKey': {
    args: { alias: string; challenge: ChannelBytes; strongBox: boolean };
    answer: { publicKey: ChannelBytes; chain: ChannelBytes[] };
  };
  /** SIM: a channel handle to the applet; "NO_READER" / "NO_SUCH_APPLET" mean none usable. */
  'omapi.open': { args: { aid: ChannelBytes; readerPrefix: string }; answer: number };
  /** SIM: the response data followed by the two status bytes. */
  'omapi.transmit': { args: { handle: number; apdu: ChannelBytes }; answer: ChannelBytes };
  'omapi.close': { args: { handle: number }; answer: null };
  /** Ready only when the answer is a map whose "prepared" is true. */
  'integrity.prepare': { args: { cloudProjectNumber: string }; answer: Record<string, unknown> };
  /** {"token"} on success, otherwise {"code", "error"}. */
  'integrity.token': {
    args: { cloudProjectNumber: string; requestHash: string };
    answer: Record<string, unknown>;
  };
}

/**
 * @public The channel's contract with its native side, which this repository does not build.
 */
export type VaultMethod = keyof VaultMethodTable;

/** The fresh copy of channel bytes as a Uint8Array, or null when the value is not bytes. */
export function bytesFromChannel(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (!Array.isArray(value)) return null;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const byte: unknown = value[i];
    if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) return null;
    out[i] = byte;
  }
  return out;
}

/**
 * Bytes in the form the bridge carries (a list of integers).
 * @public The channel's contract with its native side, which this repository does not build.
 */
export function bytesToChannel(bytes: Uint8Array): number[] {
  return Array.from(bytes);
}
