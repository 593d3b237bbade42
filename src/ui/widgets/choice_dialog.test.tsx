/*
 * Drives the dialogs through a real navigator holding one page: a dialog is pushed over it, a
 * button is tapped or a key pressed, and the promise the opening call gave is awaited. Dialogs
 * open inside act, so their buttons are rendered before a tap looks for them.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator } from '../navigation/app_navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { askToConfirm, showChoice } from './choice_dialog';

function shown() {
  const navigator = new AppNavigator();
  void navigator.push({ name: '/home', build: () => <p>home</p> });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

const tap = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));

describe('choice dialogs', () => {
  it('answer the value of the button tapped and close', async () => {
    const navigator = shown();
    // Assigned inside the act callback; starting from undefined, it can turn into 'b' only through
    // the dialog.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showChoice(navigator, 'pick', 'Pick one', 'Line one\nLine two', [
        { label: 'First', value: 'a' },
        { label: 'Second', value: 'b', primary: true },
      ]);
    });
    expect(screen.getByRole('heading', { name: 'Pick one' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Second' }).className).toContain('filled');
    tap('Second');
    expect(await answer).toBe('b');
    expect(navigator.top?.route.name).toBe('/home');
  });

  it('confirm only on the way on: the way back and a dialog closed otherwise answer false', async () => {
    const navigator = shown();
    const ask = () => {
      // Starts at true, so the false answers expected below have to come from the dialog itself.
      let answer: Promise<boolean> = Promise.resolve(true);
      act(() => {
        answer = askToConfirm(navigator, 'ask', 'Remove it?', 'It goes.', 'Cancel', 'Remove');
      });
      return answer;
    };
    let answer = ask();
    tap('Remove');
    expect(await answer).toBe(true);
    answer = ask();
    tap('Cancel');
    expect(await answer).toBe(false);
    answer = ask();
    // Escape closes the dialog without a value; askToConfirm compares that undefined with true and
    // answers false.
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(await answer).toBe(false);
  });
});
