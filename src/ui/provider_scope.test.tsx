/*
 * Renders a component that reads a string state through a provider, then checks that the screen
 * follows both a change inside the state holder and the replacement of the holder itself.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ProviderContainer, provider } from '../core/providers/provider_container';
import { StateNotifier } from '../core/state_notifier';
import { ProviderScope, useNotifierState } from './provider_scope';

class Greeting extends StateNotifier<string> {
  constructor() {
    super('hello');
  }
  set(text: string): void {
    this.setState(text);
  }
}

const greeting = provider('greeting', () => new Greeting());

function Probe() {
  return <p>{useNotifierState(greeting)}</p>;
}

describe('ProviderScope', () => {
  it('shows state changes and the fresh state after a reset', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Probe />
      </ProviderScope>,
    );
    expect(screen.getByText('hello')).toBeTruthy();
    act(() => container.read(greeting).set('changed'));
    expect(screen.getByText('changed')).toBeTruthy();
    // Drops the Greeting that holds 'changed'. The next read makes a new one, so 'hello' comes
    // back only if the component also moves its subscription to the new object.
    act(() => container.invalidate(greeting));
    expect(screen.getByText('hello')).toBeTruthy();
  });
});
