/*
 * Drives the page bar inside a real navigator and its view, so that Back depends on the pages
 * pushed, then checks the icon button and the dialog footer on their own. Most queries go by role
 * and accessible name, so they also cover what screen readers are told.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, type AppRoute } from '../navigation/app_navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { AppBarButton, PageAppBar } from './app_bar';
import { DialogFooter } from './dialog_footer';

const barPage = (name: string): AppRoute => ({
  name,
  build: () => <PageAppBar title={name} trailing={<span>end</span>} />,
});

describe('the page app bar', () => {
  it('offers Back only while there is a page to go back to, and goes back to it', () => {
    const navigator = new AppNavigator();
    void navigator.push(barPage('Home'));
    render(<NavigatorView navigator={navigator} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Home' })).toBeTruthy();

    // The push changes a view that is already rendered, so act lets React draw the new page before
    // Back is looked up.
    act(() => void navigator.push(barPage('Receipt')));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.top?.route.name).toBe('Home');
  });

  it('hides Back on a page shown as a tab, keeping the title off the edge, and may title without a heading', () => {
    const navigator = new AppNavigator();
    void navigator.push(barPage('Home'));
    // With two pages pushed the navigator could go back, so it is the false back prop that keeps
    // the button away.
    void navigator.push({
      name: 'Tab',
      build: () => <PageAppBar title="Tab" back={false} indent={8} asHeading={false} menu={null} />,
    });
    const { container } = render(<NavigatorView navigator={navigator} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Tab' })).toBeNull();
    const header = [...container.querySelectorAll<HTMLElement>('header')].at(-1)!;
    // A null menu still counts as given, since the bar tests for undefined, and that makes the
    // header position relative. The first child is the spacer, 8 pixels wide.
    expect([header.firstElementChild?.tagName, header.style.position]).toEqual([
      'SPAN',
      'relative',
    ]);
  });

  it('draws an icon button named by its label, with its pressed and busy states', () => {
    const onClick = vi.fn();
    render(<AppBarButton label="Torch" icon={0xe297} pressed busy={false} onClick={onClick} />);
    const button = screen.getByRole('button', { name: 'Torch' });
    expect([button.title, button.getAttribute('aria-pressed')]).toEqual(['Torch', 'true']);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('the dialog footer', () => {
  it('draws each action in order, the main one filled, with its test id', () => {
    const chosen: string[] = [];
    render(
      <DialogFooter
        actions={[
          { label: 'Cancel', onClick: () => chosen.push('cancel') },
          { label: 'Log out', onClick: () => chosen.push('out'), primary: true, testId: 'out' },
        ]}
      />,
    );
    const buttons = screen.getAllByRole('button');
    // The class is compared as a whole string, so an added or reordered class name fails too.
    expect(buttons.map((b) => [b.textContent, b.className])).toEqual([
      ['Cancel', 'zm-button zm-button-text'],
      ['Log out', 'zm-button zm-button-filled'],
    ]);
    // Clicked in the reverse of drawing order, so the recorded list shows that each button calls
    // its own action.
    fireEvent.click(screen.getByTestId('out'));
    fireEvent.click(buttons[0]!);
    expect(chosen).toEqual(['out', 'cancel']);
  });
});
