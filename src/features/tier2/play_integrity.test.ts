/*
 * Runs PlayIntegrity against a scripted channel, with a fake clock and fake timers in place of
 * real time. A case pushes answers onto the double's token or prepare steps, calls the service,
 * moves time on, then checks both the result and the recorded channel calls. The call list matters
 * as much as the answer, since it shows whether a retry, a cool-down or a used-up deadline really
 * kept the channel from being asked.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/log';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers } from '../../core/testing/fake_timers';
import { IntegrityWeb } from '../../platform/integrity/web';
import { IntegrityDouble } from '../../platform/testing/integrity_double';
import type { IntegrityPlugin } from '../../platform/integrity/definitions';
import { PlayIntegrity } from './play_integrity';

/**
 * The timers are built on the same clock, so the deadline the service computes and the timeouts it
 * waits on move together. A project is set here because without one requestToken stops before it
 * reaches the channel.
 */
function integrity(channel: IntegrityPlugin = new IntegrityDouble()) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const service = new PlayIntegrity({ channel, clock, timers });
  service.setCloudProjectNumber('0123');
  return { clock, timers, service };
}

const request = new Uint8Array([1, 2, 3]);

describe('PlayIntegrity', () => {
  it('takes only 1 to 20 digits as a project, else answers NOT_CONFIGURED', async () => {
    const { service } = integrity();
    expect(service.cloudProjectNumber).toBe('0123');
    // One value has a letter and the other is one digit over the limit. The first also shows that
    // a bad value clears the project set before instead of leaving it in place.
    for (const bad of ['12a', '1'.repeat(21)]) {
      service.setCloudProjectNumber(bad);
      expect(service.cloudProjectNumber).toBeNull();
      expect(await service.requestToken(request)).toEqual({ error: 'NOT_CONFIGURED' });
    }
  });

  it('binds the token to the hash of the request', async () => {
    const double = new IntegrityDouble();
    const { service } = integrity(double);
    expect(await service.requestToken(request)).toEqual({ token: 'integrity-token' });
    expect(double.calls[0]!.args).toEqual({
      cloudProjectNumber: '0123',
      requestHash: 'A5BYxvLAy0ksUzsKTRTvd8wPeKvMztUofYShogEc-4E',
    });
  });

  it.each<[number, string]>([
    [-8, 'OTHER'],
    [-3, 'NETWORK'],
  ])('retries code %i once after 1 s, then answers %s', async (code, kind) => {
    const double = new IntegrityDouble();
    double.tokenSteps.push({ error: 'PLAY_INTEGRITY', code }, { error: 'PLAY_INTEGRITY', code });
    const { service, timers } = integrity(double);
    // Not awaited yet: the retry pause ends only when the fake time moves, so awaiting here would
    // never finish.
    const answer = service.requestToken(request);
    await timers.advance(1_000);
    expect(await answer).toEqual({ error: kind, code });
    expect(double.calls.filter((c) => c.method === 'token')).toHaveLength(2);
  });

  it('answers TIMEOUT when a warm-up takes the whole 8 s, without asking for a token', async () => {
    const double = new IntegrityDouble();
    double.prepareSteps.push({ hang: true });
    const { service, timers } = integrity(double);
    void service.warmUp();
    const answer = service.requestToken(request);
    // The warm-up's own limit is 60 s, so it is still pending when the request's 8 s run out. No
    // time is then left, and the token call is never made.
    await timers.advance(8_000);
    expect(await answer).toEqual({ error: 'TIMEOUT' });
    expect(double.calls.map((c) => c.method)).toEqual(['prepare']);
  });

  it('waits 30 s after a failed warm-up before trying again', async () => {
    const double = new IntegrityDouble();
    double.prepareSteps.push(false);
    const { service, clock } = integrity(double);
    const logs = captureLogs();
    expect(await service.warmUp()).toBe(false);
    clock.advance(10_000);
    expect(await service.warmUp()).toBe(false);
    expect(double.calls).toHaveLength(1);
    // Now 30 s after the failure, which is no longer inside the cool-down. The warm-up after it is
    // answered from the remembered project, so the calls stay at two.
    clock.advance(20_000);
    expect(await service.warmUp()).toBe(true);
    expect(await service.warmUp()).toBe(true);
    expect(double.calls).toHaveLength(2);
    logs.stop();
  });

  it('in the browser answers API_NOT_AVAILABLE', async () => {
    const { service } = integrity(new IntegrityWeb());
    expect(await service.requestToken(request)).toEqual({ error: 'API_NOT_AVAILABLE' });
    const logs = captureLogs();
    expect(await service.warmUp()).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['[PlayIntegrity] warm-up failed: IntegrityUnavailable']);
  });
});
