/*
 * Sends three notifications past two listeners, the second added by the first while it runs. Since
 * `notify` walks a copy of the set, `calls` grows by one entry a round until both removers have
 * run.
 */
import { describe, expect, it } from 'vitest';
import { ChangeListeners } from './change_listeners';

describe('ChangeListeners', () => {
  it('calls the listeners subscribed when a notification starts, until each is removed', () => {
    const listeners = new ChangeListeners();
    const calls: string[] = [];
    let stopB: () => void = () => {};
    const stopA = listeners.subscribe(() => {
      calls.push('a');
      // Added during a notification: first told on the next one.
      stopB = listeners.subscribe(() => calls.push('b'));
    });
    listeners.notify();
    expect(calls).toEqual(['a']);
    stopA();
    listeners.notify();
    expect(calls).toEqual(['a', 'b']);
    stopB();
    listeners.notify();
    expect(calls).toEqual(['a', 'b']);
  });
});
