// A phone for device-trust tests: encrypted storage and preferences in memory, the scriptable
// vault channel, a fake clock, and a challenge endpoint that answers what the test sets.
import { ApiException, ApiResult } from '../../../core/api_result';
import { FakeClock } from '../../../core/testing/fake_clock';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { SecureStore } from '../../../core/storage/secure_store';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { VaultChannelDouble } from '../../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../../platform/vault/vault_channel';
import { DeviceKeyConfirmer, type ChallengeApi } from '../device_key_confirmer';
import { PendingWithdrawalKeyStore, WithdrawalKeyService } from '../withdrawal_key';
import { WithdrawalKeyRecordStore } from '../withdrawal_key_record';

export const INSTALL_ID = 'install-id-0123456789';

/** What the challenge endpoint answers next; `challenge` by default. */
export type ChallengeAnswer = ApiResult<unknown> | 'throw';

export class ChallengeApiDouble implements ChallengeApi {
  readonly posts: { path: string; body: unknown }[] = [];
  readonly answers: ChallengeAnswer[] = [];
  private issued = 0;

  async post(path: string, body?: unknown): Promise<ApiResult<unknown>> {
    this.posts.push({ path, body });
    const answer = this.answers.shift();
    if (answer === 'throw') throw new Error('transport broke');
    if (answer !== undefined) return answer;
    this.issued++;
    return ApiResult.success({
      success: true,
      data: { challengeId: `ch-${this.issued}`, challenge: `challenge-${this.issued}` },
    });
  }

  refuse(status: number, code: string | null, message: string): void {
    this.answers.push(ApiResult.failure(new ApiException({ status, code, message })));
  }
}

export function devicePhone(options: { build?: string | null } = {}) {
  const storage = new SecureStorageDouble();
  const prefs = new PreferencesDouble();
  const clock = new FakeClock();
  const vault = new VaultChannelDouble();
  const store = new SecureStore(storage);
  const preferences = new PreferencesStore(prefs);
  const channel = new VaultChannel(vault);
  let build = options.build === undefined ? 'build/1' : options.build;
  const service = () =>
    new WithdrawalKeyService({
      channel,
      records: new WithdrawalKeyRecordStore(store),
      pending: new PendingWithdrawalKeyStore(preferences, clock),
      installId: async () => INSTALL_ID,
      buildFingerprint: async () => build,
      clock,
    });
  const keys = service();
  const api = new ChallengeApiDouble();
  return {
    storage,
    prefs,
    clock,
    vault,
    channel,
    keys,
    api,
    /** Another instance over the same storage and key store (the screens', the vault's). */
    otherService: service,
    confirmer: (over: WithdrawalKeyService = keys) => new DeviceKeyConfirmer({ api, keys: over }),
    setBuild: (next: string | null) => {
      build = next;
    },
    record: () => storage.values.get('withdrawal_key_id_v1') ?? null,
  };
}

// The sign-in side the withdrawal-key tests drive: the auth feature's test phone over a sandbox.
export { authPhone, lastCode, sandboxAccount } from '../../auth/testing/auth_fixture';
export { sandboxPerFile } from '../../auth/testing/test_sandbox';
