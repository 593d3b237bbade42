/*
 * Mounts the warning in a screen fixture with its provider overridden by a scripted source, then
 * compares the rendered text with the expected sentence. The source answers from a replaceable
 * function and owns the change signal, so a test sets the answer first and fires the signal
 * second; the notice is read after the fixture has settled. The listener count shows whether the
 * component subscribed and let go again.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EventEmitter } from '../../../core/event_emitter';
import { overrideWith } from '../../../core/providers/provider_container';
import { ScreenFixture } from '../testing/screen_fixture';
import { ReceiverListState } from '../receive_check';
import { receiverListSourceProvider, type ReceiverListSource } from './onboarding_providers';
import { ReceiverListWarning } from './receiver_list_warning';

const HOUR = 3_600_000;
const UNTIL_THEN = ' Until then you can take less from each payer.';

/** A source whose answer the test sets; `changed` fires the receiver-data signal. */
class ListSource implements ReceiverListSource {
  next: () => Promise<ReceiverListState> = async () => new ReceiverListState('fresh', 0, false);
  asked = 0;
  private readonly signal = new EventEmitter<void>();
  readonly receiverListState = () => {
    this.asked++;
    return this.next();
  };
  readonly subscribe = (listener: () => void) => this.signal.subscribe(listener);
  /**
   * Counts live subscriptions, which lets a test see that leaving the page removed its listener.
   */
  get listeners(): number {
    return this.signal.size;
  }
  /**
   * Emitting only starts the refresh, which is asynchronous; settling afterwards lets the new
   * answer reach the screen before the test looks.
   */
  async changed(f: ScreenFixture): Promise<void> {
    this.signal.emit();
    await f.settle();
  }
}

/** The warning as a page reads it: its source from the provider graph. */
async function shown(source: ListSource) {
  const f = new ScreenFixture({
    overrides: [overrideWith(receiverListSourceProvider, () => source)],
  });
  await f.show({ name: 'Receive', build: () => <ReceiverListWarning /> });
  await f.settle();
  return f;
}

describe('the receiver-list warning', () => {
  // The ages pin rounding down and the singular: 77 h is 3 whole days, 25 h is "1 day", and half
  // an hour has no whole day or hour, so "0 hours". With a null age, the last flag picks between
  // the missing-list and the wrong-clock text.
  it.each([
    [
      new ReceiverListState('veryStale', 77 * HOUR, false),
      `Your list of blocked wallets is 3 days old. Go online to update it.${UNTIL_THEN}`,
    ],
    [
      new ReceiverListState('veryStale', 25 * HOUR, false),
      `Your list of blocked wallets is 1 day old. Go online to update it.${UNTIL_THEN}`,
    ],
    [
      new ReceiverListState('veryStale', HOUR / 2, false),
      `Your list of blocked wallets is 0 hours old. Go online to update it.${UNTIL_THEN}`,
    ],
    [
      new ReceiverListState('veryStale', null, false),
      `You don't have an up-to-date list of blocked wallets. Go online to update it.${UNTIL_THEN}`,
    ],
    [
      new ReceiverListState('veryStale', null, true),
      `Check your phone's date and time (set them to automatic): your list of blocked wallets can't be used while they are wrong.${UNTIL_THEN}`,
    ],
  ])('%s', async (state, text) => {
    const source = new ListSource();
    source.next = async () => state;
    await shown(source);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows nothing for a stale list, and follows the change signal until it leaves', async () => {
    const source = new ListSource();
    // At 50 hours this list is older than the 25-hour one that warns above, so freshness decides
    // whether a notice shows, not age.
    source.next = async () => new ReceiverListState('stale', 50 * HOUR, false);
    const f = await shown(source);
    expect(screen.queryByText(/blocked wallets/)).toBeNull();
    expect(source.listeners).toBe(1);

    source.next = async () => new ReceiverListState('veryStale', 100 * HOUR, false);
    await source.changed(f);
    expect(screen.getByText(/is 4 days old/)).toBeTruthy();

    // A failing refresh leaves the notice as it is.
    source.next = () => Promise.reject(new Error('storage'));
    await source.changed(f);
    expect(screen.getByText(/is 4 days old/)).toBeTruthy();

    source.next = async () => new ReceiverListState('fresh', HOUR, false);
    await source.changed(f);
    expect(screen.queryByText(/blocked wallets/)).toBeNull();

    // Replacing the route unmounts the warning, and its effect cleanup must drop the one
    // subscription.
    await act(async () => void f.navigator.replaceAll({ build: () => <p>Elsewhere</p> }));
    expect(source.listeners).toBe(0);
  });
});
