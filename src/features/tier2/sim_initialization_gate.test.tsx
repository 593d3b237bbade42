/*
 * Mounts the gate in a navigator fixture with a check the test answers by hand, then compares the
 * names left on the page stack. This covers a plain replacement, a page pushed over the gate, and
 * a gate removed before its answer arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { deferred } from '../../core/deferred';
import { ROUTES } from '../../ui/navigation/routes';
import { ScreenFixture } from './testing/screen_fixture';
import { SimInitializationGate } from './sim_initialization_gate';
import type { walletCheckNext } from './sim_start_up';

afterEach(cleanup);

const page = (name: string) => ({ name, build: () => name });

async function gateShown(setUpRoute: string | null = null) {
  const f = new ScreenFixture();
  f.navigator.defineRoute(ROUTES.home, () => page('home'));
  f.navigator.defineRoute('/set-up', () => page('set-up'));
  // The check stays pending until a test resolves this, which leaves room to change the stack in
  // between.
  const answer = deferred<'home' | 'setUp'>();
  const check: typeof walletCheckNext = () => answer.promise;
  await f.show({
    name: 'check',
    build: () => <SimInitializationGate check={check} setUpRoute={setUpRoute} />,
  });
  return { f, answer };
}

describe('SimInitializationGate', () => {
  it('replaces itself with the page its check chose', async () => {
    const { f, answer } = await gateShown('/set-up');
    answer.resolve('setUp');
    await f.settle();
    expect(f.navigator.entries.map((e) => e.route.name)).toEqual(['/set-up']);
  });

  it('keeps a page pushed over it during the check on top and replaces only itself', async () => {
    const { f, answer } = await gateShown();
    void f.navigator.push(page('notification'));
    // The pushed page must be in place before the check answers, or the order under test would not
    // occur.
    await f.settle();
    answer.resolve('home');
    await f.settle();
    expect(f.navigator.entries.map((e) => e.route.name)).toEqual([ROUTES.home, 'notification']);
  });

  it('does nothing once its page has left the stack', async () => {
    const { f, answer } = await gateShown();
    // Leaving the stack unmounts the gate, whose cleanup clears its shown flag, so the late answer
    // is dropped.
    void f.navigator.replaceAll(page('signed-out'));
    await f.settle();
    answer.resolve('home');
    await f.settle();
    expect(f.navigator.entries.map((e) => e.route.name)).toEqual(['signed-out']);
  });
});
