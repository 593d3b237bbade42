/*
 * Checks the navigator's stack without rendering anything. The promise each push returns is kept
 * where its settling matters, because a removed route must answer its caller even when it has no
 * result to give.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';

const page = (name: string) => ({ name, build: () => name });

describe('AppNavigator', () => {
  it('answers a push with the result of its pop', async () => {
    const nav = new AppNavigator();
    void nav.push(page('home'));
    const answer = nav.push<boolean>({ name: 'ask', kind: 'dialog', build: () => 'ask' });
    expect(nav.top?.route.name).toBe('ask');
    nav.pop(true);
    await expect(answer).resolves.toBe(true);
    // Only home is left, and pop refuses to empty the stack.
    expect(nav.pop()).toBe(false);
  });

  it('replaces the whole stack and settles every removed route without a result', async () => {
    const nav = new AppNavigator();
    const first = nav.push(page('a'));
    const second = nav.push(page('b'));
    void nav.replaceAll(page('signed-out'));
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.route.name)).toEqual(['signed-out']);
  });

  it('replaces one entry where it stands, settling it; an entry gone is left alone', async () => {
    const nav = new AppNavigator();
    const first = nav.push(page('a'));
    void nav.push(page('b'));
    // Keys are given out in order: a has 1, b has 2, and the replacement c gets 3. The second
    // replaceEntry with key 1 therefore finds nothing and d is never added.
    const key = nav.entries[0]!.key;
    void nav.replaceEntry(key, page('c'));
    await expect(first).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.route.name)).toEqual(['c', 'b']);
    await expect(nav.replaceEntry(key, page('d'))).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.route.name)).toEqual(['c', 'b']);
  });

  it('opens named routes', () => {
    const nav = new AppNavigator();
    nav.defineRoute('/home', () => page('Home'));
    void nav.pushNamed('/home');
    // The registered path overrides the name 'Home' that the route was made with.
    expect(nav.top?.route.name).toBe('/home');
    expect(() => nav.routeNamed('/nope')).toThrow('No route named /nope');
  });
});
