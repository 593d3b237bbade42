// A customer's offline-wallet service against the sandbox over real HTTP: the signed-in test
// phone's API client, the browser's WebCrypto key store (in fake IndexedDB) behind the vault
// channel, real encrypted-storage records, and the sandbox issuer's keys.
import { IDBFactory } from 'fake-indexeddb';
import { systemClock } from '../../../core/clock';
import { SecureStore } from '../../../core/storage/secure_store';
import type { RunningSandbox } from '../../../../sandbox/server';
import { BiometricsDouble } from '../../../platform/testing/biometrics_double';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import type { VaultChannelPlugin } from '../../../platform/vault/definitions';
import { VaultChannel } from '../../../platform/vault/vault_channel';
import { VaultWeb } from '../../../platform/vault/web';
import { TestPhone } from '../../../testing/test_phone';
import { makeVaultBackend } from '../backend_factory';
import { IssuerKeyConfig } from '../issuer_keys';
import { AppWideRecordsLock } from '../records_lock';
import { Tier2Vault } from '../tier2_vault';
import { VaultPolicyValues } from '../tier_policy';
import { Tier2VaultApiClient } from '../vault_server_api';
import { SandboxIssuer } from './sandbox_issuer';
import { fundCustomer } from './sandbox_vault_server';
import { STRONG_BOX, testAttestationChain } from '../../../../sandbox/routes/test_attestation';

export interface SandboxWallet {
  readonly phone: TestPhone;
  readonly userId: string;
  readonly vault: Tier2Vault;
  readonly channel: VaultChannel;
  readonly storage: SecureStorageDouble;
  readonly logs: string[];
  /** The Android SDK level the phone answers with (none: the browser). */
  readonly android: number | undefined;
}

/** Answers "device.capabilities" as an Android phone of this SDK level, the rest as the browser. */
function asAndroid(plugin: VaultChannelPlugin, sdkInt: number): VaultChannelPlugin {
  return {
    async invoke(options) {
      const answer = await plugin.invoke(options);
      if (options.method !== 'device.capabilities') return answer;
      return { value: { ...(answer.value as object), sdkInt } };
    },
  };
}

/**
 * An Android phone with StrongBox: its capabilities say so and, when `attested`, its wrapping
 * key's chain is the sandbox's test attestation of a StrongBox key for the set-up's challenge (the
 * browser's key store attests nothing).
 */
function withStrongBox(
  plugin: VaultChannelPlugin,
  sandbox: RunningSandbox,
  attested: boolean,
): VaultChannelPlugin {
  return {
    async invoke(options) {
      // The browser's key store makes no StrongBox keys: its own keys stand in for them.
      const args =
        options.args?.['strongBox'] === true ? { ...options.args, strongBox: false } : options.args;
      const answer = await plugin.invoke({ ...options, ...(args === undefined ? {} : { args }) });
      if (options.method === 'device.capabilities')
        return { value: { ...(answer.value as object), hasStrongBox: true } };
      if (options.method !== 'keystore.createWrappingKey' || !attested) return answer;
      const alias = String(options.args?.['alias']);
      const key = await plugin.invoke({ method: 'keystore.publicKey', args: { alias } });
      const challenge = Buffer.from(options.args?.['challenge'] as ArrayLike<number>);
      const chain = testAttestationChain(
        sandbox.state,
        Buffer.from(key.value as Uint8Array),
        challenge,
        STRONG_BOX,
      );
      return { value: chain.map((c) => new Uint8Array(c)) };
    },
  };
}

export async function sandboxWallet(
  sandbox: RunningSandbox,
  options: { android?: number; strongBox?: 'attested' | 'unattested' } = {},
): Promise<SandboxWallet> {
  const phone = new TestPhone(sandbox);
  const userId = crypto.randomUUID();
  await phone.signIn({ userId });
  await phone.registerDeviceKey();
  fundCustomer(sandbox, userId);
  const web = new VaultWeb({ biometrics: new BiometricsDouble(), indexedDB: new IDBFactory() });
  let plugin = options.android === undefined ? web : asAndroid(web, options.android);
  if (options.strongBox !== undefined)
    plugin = withStrongBox(plugin, sandbox, options.strongBox === 'attested');
  const channel = new VaultChannel(plugin);
  return walletPage(phone, userId, channel, new SecureStorageDouble(), options.android);
}

/**
 * The same customer's wallet in a fresh page of the same phone: the same sign-in and key store,
 * over `storage` (what the earlier page left written), with nothing of the earlier page in memory.
 */
export function reopenedWallet(
  earlier: SandboxWallet,
  storage: SecureStorageDouble,
): SandboxWallet {
  return walletPage(earlier.phone, earlier.userId, earlier.channel, storage, earlier.android);
}

function walletPage(
  phone: TestPhone,
  userId: string,
  channel: VaultChannel,
  storage: SecureStorageDouble,
  android: number | undefined,
): SandboxWallet {
  const store = new SecureStore(storage);
  const issuerKeys = IssuerKeyConfig.fromText(SandboxIssuer.fromSettings().issuerKeysEntry());
  const policy = new VaultPolicyValues();
  const logs: string[] = [];
  const lock = new AppWideRecordsLock(null);
  const vault = new Tier2Vault({
    api: new Tier2VaultApiClient({ api: phone.api }),
    store,
    clock: systemClock,
    issuerKeys,
    policy,
    makeBackend: (tier) =>
      makeVaultBackend(
        {
          issuerKeys,
          channel,
          store,
          clock: systemClock,
          lock,
          lockName: 'zmv',
          log: (line) => logs.push(line),
          policy,
        },
        tier,
      ),
    globalUserId: () => userId,
    authenticate: (reason) => channel.deviceAuthenticate(reason, ''),
    screenLockOn: () => channel.deviceIsSecure(),
    channel,
    platform: android === undefined ? 'web' : 'android',
    log: (line) => logs.push(line),
  });
  return { phone, userId, vault, channel, storage, logs, android };
}
