// Texts that depend on the moment: the receiver's success page says its heading once and writes
// the time on the 24-hour clock; the pay-without-a-scan sheet says a payment waits for the
// internet only while the phone has none.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { openAppDatabaseInMemory } from '../../core/database/testing/in_memory_database';
import { overrideWith } from '../../core/providers/provider_container';
import type {
  ConnectivityPlugin,
  ConnectivityReport,
} from '../../platform/connectivity/definitions';
import { databaseProvider } from '../../services/core_providers';
import { homeConnectivityProvider } from './home_providers';
import { SuccessScreen } from './payment_pages';
import { SenderOnlyPaymentPage } from './send/saved_receivers_page';
import { ScreenFixture } from './testing/screen_fixture';

/** A connectivity monitor whose state the test sets. */
class Network implements ConnectivityPlugin {
  private listeners: ((r: ConnectivityReport) => void)[] = [];
  constructor(private report: ConnectivityReport) {}
  checkConnectivity() {
    return Promise.resolve(this.report);
  }
  /**
   * Registering does not report the current state; a listener hears only later set calls, and the
   * starting state has to be read with checkConnectivity. The returned remove does nothing, so
   * listeners stay for the life of the instance.
   */
  addListener(_: 'connectivityChanged', listener: (r: ConnectivityReport) => void) {
    this.listeners.push(listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
  set(report: ConnectivityReport) {
    // Stored before the listeners run, so one that calls checkConnectivity in response reads the
    // new report.
    this.report = report;
    for (const l of this.listeners) l(report);
  }
}

/**
 * Leaving out the network makes the connectivity provider yield null, meaning no monitor at all,
 * which differs from a monitor reporting "none".
 */
async function show(page: () => React.ReactNode, network: Network | null = null) {
  const f = new ScreenFixture({
    overrides: [
      overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
      overrideWith(homeConnectivityProvider, () => network),
    ],
  });
  await f.show({ name: 'Page', build: page });
  await f.settle();
  return f;
}

const PAYEE = {
  receiverName: 'Bayo Lawal',
  receiverUserId: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
  receiverBankCode: null,
  savedAt: null,
  savedAtTrusted: true,
  receiverToSave: null,
  fromCode: false,
  nameChangedAt: null,
};

describe('texts of the moment', () => {
  // The screen queries search the whole document, so a page left from an earlier test could add
  // matches and break the single-heading count.
  afterEach(cleanup);

  it('the success page says the payment was received (it is held, not finished), from whom, and its time on the 24-hour clock', async () => {
    await show(() => <SuccessScreen message="✅ ₦1,500 received successfully!" />);
    expect(screen.getAllByText('Payment received')).toHaveLength(1);
    expect(screen.queryByText('Transaction successful')).toBeNull();
    expect(screen.getByText('From')).toBeTruthy();
    // The mark is the app's own drawing; the sentence keeps it for what is read out.
    const sentence = screen.getByText(/received successfully!$/);
    // textContent still includes the check mark although an svg is drawn, so both the text and the
    // drawing have to be present.
    expect(sentence.textContent).toBe('✅ ₦1,500 received successfully!');
    expect(sentence.querySelector('svg')).not.toBeNull();
    // The value is the element right after its label; if it is absent, the empty string fails the
    // pattern below.
    const date = screen.getByText('Date').nextElementSibling?.textContent ?? '';
    // Anchored at both ends with a two-digit hour from 00 to 23: a time of 14:07 passes, while
    // 2:07 PM or 24:00 fails.
    expect(date).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4}, ([01]\d|2[0-3]):[0-5]\d$/);
  });

  it('pay without a scan: "the next time you\'re online" only while offline, and it follows the network', async () => {
    const network = new Network({ kinds: ['wifi'] });
    const f = await show(() => <SenderOnlyPaymentPage {...PAYEE} />, network);
    // A function, so that each check queries the page as it is now rather than reusing an earlier
    // result.
    const waits = () => screen.queryByText(/the next time you're online/) !== null;
    expect(waits()).toBe(false);
    // The listeners run outside React's own event handling, so act is needed to apply the state
    // updates they cause.
    act(() => network.set({ kinds: ['none'] }));
    await f.settle();
    expect(waits()).toBe(true);
    act(() => network.set({ kinds: ['mobile'] }));
    await f.settle();
    expect(waits()).toBe(false);
  });
});
