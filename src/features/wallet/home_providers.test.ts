import { describe, expect, it } from 'vitest';
import { overrideWith } from '../../core/providers/provider_container';
import { TestPhone } from '../../testing/test_phone';
import { sessionServiceProvider, UserProfile } from '../auth';
import { homeConnectivityProvider, homeViewModelProvider } from './home_providers';

const READY = {
  id: '0b6c7f0e-1111-4aaa-8bbb-000000000001',
  phoneNumber: '+2348031234567',
  phoneVerified: true,
  isDeviceBound: true,
  fullName: 'Ada Obi',
  dateOfBirth: '1990-04-12',
};

async function needsProfile(kept: Record<string, unknown> | null): Promise<boolean> {
  const phone = new TestPhone(null, {
    overrides: [overrideWith(homeConnectivityProvider, () => null)],
  });
  if (kept !== null)
    await phone.container.read(sessionServiceProvider).keepProfile(UserProfile.fromJson(kept));
  const home = phone.container.read(homeViewModelProvider);
  await home.loadProfile();
  return home.state.needsProfile;
}

describe('the home view-model of the app', () => {
  it('asks for the profile until the kept one is complete (a BVN or NIN with the rest)', async () => {
    expect(await needsProfile({ ...READY, bvn: '22212345678' })).toBe(false);
    expect(await needsProfile({ ...READY, nin: '12345678901' })).toBe(false);
    expect(await needsProfile(READY)).toBe(true);
    expect(await needsProfile({ ...READY, bvn: '22212345678', dateOfBirth: null })).toBe(true);
    expect(await needsProfile(null)).toBe(true);
  });
});
