/*
 * Exercises `VaultChannel` against a scripted key store, with fake timers in place of real
 * waiting. Each test queues a step or a held gate on the double before the call, because the
 * double picks its next step when a call arrives. The call then runs through `invokeVaultChannel`,
 * and the test checks the answer or the resulting `VaultException`. The first group covers waiting
 * limits, the second how refusals, empty answers and foreign errors reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers } from '../../core/testing/fake_timers';
import { VaultChannelDouble } from '../testing/vault_channel_double';
import { VaultChannel, vaultMethodLimits } from './vault_channel';
import { VaultException } from './vault_exception';

function channel() {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const double = new VaultChannelDouble();
  return { double, timers, vault: new VaultChannel(double, timers) };
}

/**
 * Turns an expected rejection into a value, so that a test can check its code and text.
 */
async function failure(promise: Promise<unknown>): Promise<VaultException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VaultException) return error;
    // Any other error is rethrown, so the test fails with the real cause.
    throw error;
  }
  // Outside the `try`, so this error isn't caught above when the promise unexpectedly resolves.
  throw new Error('expected a vault error');
}

describe('vault channel limits', () => {
  it.each([
    ['device.capabilities', {}, 10_000, 10_000],
    ['device.isSecure', {}, 10_000, 10_000],
    ['keystore.aliases', {}, 15_000, 25_000],
    ['keystore.sign', {}, 30_000, 45_000],
    ['keystore.createWrappingKey', { strongBox: true }, 90_000, 300_000],
    ['keystore.createWrappingKey', { strongBox: false }, 90_000, 150_000],
    ['keystore.createDeviceKey', {}, 90_000, 150_000],
    ['secureEnclave.createKey', {}, 90_000, 240_000],
    ['appAttest.attest', {}, 10_000, 30_000],
    ['something.else', {}, 30_000, 45_000],
  ])('%s %j: start %i ms, whole wait %i ms', (method, args, start, total) => {
    const limits = vaultMethodLimits(method, args);
    expect(limits.startMs).toBe(start);
    // The whole wait is both limits added: a StrongBox wrapping key gets 90 s + 210 s = 300 s, and
    // an unlisted method falls back to the signing limits, 30 s + 15 s = 45 s.
    expect(limits.startMs! + limits.callMs).toBe(total);
  });

  it('sends "startWithinMs" and gives up after the whole limit; the late answer is dropped', async () => {
    const { double, timers, vault } = channel();
    double.script('device.capabilities', { hang: true });
    // `failure` awaits the call before time moves, so the rejection already has a handler when the
    // limit is reached.
    const answer = failure(vault.capabilities());
    await timers.advance(9_999);
    expect(double.calls[0]).toEqual({
      method: 'device.capabilities',
      args: { startWithinMs: 10_000 },
    });
    await timers.advance(1);
    const error = await answer;
    expect(error.code).toBe('internal');
    expect(error.shortMessage).toBe("The phone's secure key storage didn't answer in time");
  });

  it('the enclave key has its own time-out text', async () => {
    const { double, timers, vault } = channel();
    double.script('secureEnclave.createKey', { hang: true });
    const answer = failure(vault.invoke('secureEnclave.createKey', {}, 'map'));
    // 90 s to start plus 150 s for the call.
    await timers.advance(240_000);
    expect((await answer).shortMessage).toBe(
      "Setting up this iPhone's key with Apple didn't finish in time",
    );
  });

  it('"device.authenticate" gets no start limit and never times out', async () => {
    const { double, timers, vault } = channel();
    // Held rather than scripted to hang, because this call must still finish after the release.
    const release = double.hold('device.authenticate');
    let done = false;
    const answer = vault.deviceAuthenticate('Confirm', 'Use your fingerprint').then((v) => {
      done = true;
      return v;
    });
    await timers.advance(3_600_000);
    expect(done).toBe(false);
    // With a null start limit the plugin call is awaited directly, without `withTimeout`, so no
    // timer is pending.
    expect(timers.size).toBe(0);
    release();
    expect(await answer).toBe(true);
    expect(double.calls[0]!.args).toEqual({ title: 'Confirm', subtitle: 'Use your fingerprint' });
  });
});

describe('vault channel errors', () => {
  it.each([
    ['KEY_NOT_FOUND', 'insufficientFunds', 'KEY_NOT_FOUND: gone'],
    ['USER_AUTH_REQUIRED', 'userAuthRequired', 'USER_AUTH_REQUIRED: gone'],
    ['USER_CANCELLED', 'userCancelled', 'USER_CANCELLED: gone'],
    ['UNSUPPORTED', 'unsupported', 'UNSUPPORTED: gone'],
    ['STRONGBOX_UNAVAILABLE', 'unsupported', 'STRONGBOX_UNAVAILABLE: gone'],
    ['BAD_ARGUMENT', 'badFormat', 'BAD_ARGUMENT: gone'],
    ['TIMED_OUT', 'internal', "The phone's secure key storage didn't answer in time"],
    ['WEIRD', 'internal', 'WEIRD: gone'],
    ['UNIMPLEMENTED', 'unsupported', 'keystore.sign not available on this platform'],
  ])('platform code %s becomes %s', async (code, vaultCode, message) => {
    const { double, vault } = channel();
    double.script('keystore.sign', { fail: code, message: 'gone' });
    // No key "zmv_x" exists; the scripted step is taken before the simulated key store would look
    // for it.
    const error = await failure(vault.sign('zmv_x', new Uint8Array([1])));
    expect([error.code, error.shortMessage]).toEqual([vaultCode, message]);
  });

  it('a nothing answer passes where the kind allows it, and fails where it does not', async () => {
    const { double, vault } = channel();
    expect(await vault.publicKey('zmv_missing')).toBeNull();
    double.script('keystore.sign', { answer: null });
    const error = await failure(vault.sign('zmv_x', new Uint8Array([1])));
    expect(error.toString()).toBe('VaultException(internal: keystore.sign returned null)');
    // The null answer passes as "listOrNone" and is then turned into an empty chain.
    expect(await vault.certificateChain('zmv_missing')).toEqual([]);
  });

  it('errors that are neither platform refusals nor missing methods pass unchanged', async () => {
    const { double, vault } = channel();
    const broken = new TypeError('bridge broke');
    double.script('keystore.aliases', { throws: broken });
    // `toBe` checks for the same error object: without a text `code` it is rethrown unwrapped.
    await expect(vault.aliases('zmv_')).rejects.toBe(broken);
  });
});
