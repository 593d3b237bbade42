// The "Log out" of the pages that offer it: the one log-out sequence as a hook, and the button of
// the profile and settings pages.
import { ActionButton } from '../../ui/widgets/action_button';
import { useEffect, useRef, useState } from 'react';
import { sessionServiceProvider } from '../../features/auth';
import { logOutFromProfile } from '../../features/auth/sign_out/logout_sequence';
import { signInFlowServiceProvider } from '../../features/auth/sign_in_config';
import { useRoute } from '../../ui/navigation/navigator_view';
import { useProvider, useProviderContainer } from '../../ui/provider_scope';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors } from '../../ui/theme/theme_provider';

/**
 * The one log-out sequence of the pages that offer "Log out": `logOut` starts it (a second tap
 * while it runs does nothing) and `busy` is true until it ends, while the page is still shown.
 */
export function useLogOut(): { readonly logOut: () => void; readonly busy: boolean } {
  const { navigator, entry } = useRoute();
  const container = useProviderContainer();
  const config = useProvider(signInFlowServiceProvider);
  const service = useProvider(sessionServiceProvider);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const logOut = () => {
    if (busy) return;
    setBusy(true);
    logOutFromProfile({
      navigator,
      container,
      pageShown: () => shown.current && navigator.entries.some((e) => e.key === entry.key),
      passwordSignIn: () => config.currentConfig.signInV2,
      readRefreshToken: () => service.store.read('refresh_token'),
    })
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setBusy(false);
      });
  };
  return { logOut, busy };
}

export function LogOutButton({ icon }: { icon: number }) {
  const colors = useAppColors();
  const { logOut, busy } = useLogOut();
  return (
    <ActionButton
      look="outlined"
      disabled={busy}
      onClick={logOut}
      style={{
        width: '100%',
        minHeight: 48,
        marginTop: 24,
        color: css(colors.error),
        borderColor: css(colors.error),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <Icon codePoint={icon} size={20} />
      Log out
    </ActionButton>
  );
}
