// Key statuses for the home shell's screen tests: one the server answered at once (not blocked),
// or one whose answers the test gives, without a network.
import { ApiResult } from '../../../core/api_result';
import { overrideWith, type Override } from '../../../core/providers/provider_container';
import { KeyStatusNotifier, keyStatusNotifierProvider } from '../../protection';

export function keyStatusAnswering(answer: () => Promise<ApiResult<unknown>>): Override {
  const kept = new Map<string, string>();
  return overrideWith(
    keyStatusNotifierProvider,
    () =>
      new KeyStatusNotifier({
        store: {
          read: async (key) => kept.get(key) ?? null,
          write: async (key, value) => void kept.set(key, value),
          delete: async (key) => void kept.delete(key),
        },
        get: answer,
        storedUserId: async () => null,
        deviceId: async () => 'device-1',
        publicKey: async () => null,
      }),
  );
}

export function checkedKeyStatus(): Override {
  return keyStatusAnswering(async () => ApiResult.success({ data: { isWhitelisted: true } }));
}
