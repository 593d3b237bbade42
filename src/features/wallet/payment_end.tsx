// Pieces of the pages that end a payment: the round badge at their top, and the way out, back to
// the home with every page above it closed.
import { RoundDisc } from '../../ui/widgets/circle_badge';
import type { ReactNode } from 'react';
import { ActionButton } from '../../ui/widgets/action_button';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { Icon } from '../../ui/theme/icons';

const ICON_HOME = 0xe88a;

/** Closes every page above the first one, the home. */
export function popToFirst(navigator: AppNavigator): void {
  while (navigator.canPop()) navigator.pop();
}

/** "Back to home", the main action of a page that ends a payment; with the home icon if asked. */
export function BackToHomeButton({ withIcon = false }: { withIcon?: boolean }) {
  const navigator = useNavigator();
  return (
    <ActionButton look="filled" onClick={() => popToFirst(navigator)}>
      {withIcon ? (
        <>
          <Icon codePoint={ICON_HOME} size={18} /> Back to home
        </>
      ) : (
        'Back to home'
      )}
    </ActionButton>
  );
}

/** The round badge at the top of a page that ends a payment, on the named surface colour. */
export function RoundBadge({ surface, children }: { surface: string; children: ReactNode }) {
  return (
    <RoundDisc size={72} background={`var(--zm-${surface})`} style={{ alignSelf: 'center' }}>
      {children}
    </RoundDisc>
  );
}
