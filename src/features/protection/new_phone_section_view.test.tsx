/*
 * Renders the real section with a faked service and checks the card that announces the wait for
 * new phones. Each test passes a raw status answer to sectionWith, which parses it with the real
 * reader, signs a user in and shows the section. No case is open in these tests, so the wait alone
 * decides whether anything is drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { overrideWith } from '../../core/providers/provider_container';
import { currentUserProvider } from '../../services/core_providers';
import { UserProfile } from '../auth';
import { readNewPhoneStatus } from './new_phone';
import { NewPhoneApprovalSection } from './new_phone_section';
import { newPhoneServiceProvider } from './protection_providers';
import { ScreenFixture } from './testing/protection_fixture';

/** The section on a signed-in phone whose status read answers `answer`. */
async function sectionWith(answer: Record<string, unknown>) {
  // The fake has only fetchStatus, which is enough as long as no test presses an answer button.
  const fixture = new ScreenFixture({
    overrides: [
      overrideWith(
        newPhoneServiceProvider,
        () => ({ fetchStatus: async () => readNewPhoneStatus({ data: answer }) }) as never,
      ),
    ],
  });
  // The user is set before the section is shown, because the status refresh starts on mounting.
  fixture.container.read(currentUserProvider).setFromProfile(
    UserProfile.fromJson({
      id: '0b6c7f0e-1111-4aaa-8bbb-000000000001',
      phoneNumber: '+2348031234567',
    }),
  );
  await fixture.show({ name: 'Home', build: () => <NewPhoneApprovalSection /> });
  await fixture.settle();
  return fixture;
}

describe('the new-phone section after a "No"', () => {
  // Unmounts the last tree, so a card from one test can't be found by the next.
  afterEach(cleanup);

  it('tells every phone, with no case open, when new phones may sign in again', async () => {
    const from = new Date(Date.now() + 7 * 24 * 3_600_000);
    await sectionWith({ waiting: false, newPhonesFrom: from.toISOString() });
    const card = await waitFor(() => screen.getByTestId('new-phones-wait'));
    // The date depends on the real clock, so only its shape is matched.
    expect(card.textContent).toMatch(
      /No new phone can sign in to your account before \w{3} \d{1,2} \w{3}, \d{2}:\d{2}\./,
    );
  });

  it.each([
    ['no wait', {}],
    ['a wait that is over', { newPhonesFrom: new Date(Date.now() - 60_000).toISOString() }],
  ])('shows nothing with %s', async (_, extra) => {
    await sectionWith({ waiting: false, ...extra });
    // queryByTestId doesn't wait, so this check relies on the settle in sectionWith having come
    // first.
    expect(screen.queryByTestId('new-phones-wait')).toBeNull();
  });
});
