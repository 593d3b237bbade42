// The home screen's banner of return requests: a payer who paid the wrong receiver without a scan
// asks for the money back, and the banner opens the page where the receiver answers. It loads with
// the home screen; the answer page loads only when it is opened.
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useNotifierState } from '../../ui/provider_scope';
import { ROUTES } from '../../ui/navigation/routes';
import { Icon } from '../../ui/theme/icons';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { nairaText } from './dispute_texts';
import type { PendingAnswer } from './disputes_api';
import { returnRequestsProvider } from './disputes_providers';
import { isolate } from '../../ui/widgets/peer_text';
import { v } from '../../ui/theme/css_var';

export function returnRequestsBannerTexts(requests: readonly PendingAnswer[]): {
  title: string;
  subtitle: string;
} {
  if (requests.length === 1) {
    const [only] = requests as [PendingAnswer];
    return {
      title: 'Was this payment meant for you?',
      subtitle: `${isolate(only.payerName ?? 'Someone')} says they sent you ${nairaText(only.amountKobo)} by mistake.`,
    };
  }
  return {
    title: `${requests.length} payments may have been sent to you by mistake`,
    subtitle: 'Tap to answer.',
  };
}

/** The home screen's banner: nothing while loading, after a failed load or with no requests. */
export function ReturnRequestBanner() {
  const navigator = useNavigator();
  const text = useAppTextStyles();
  const state = useNotifierState(returnRequestsProvider);
  if (state.status !== 'ready' || state.value.length === 0) return null;
  const { title, subtitle } = returnRequestsBannerTexts(state.value);
  return (
    <button
      type="button"
      data-banner="ReturnRequestBanner"
      onClick={() => void navigator.pushNamed(ROUTES.returnRequests)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        marginTop: 12,
        padding: 12,
        background: v('surface'),
        border: `1px solid ${v('border')}`,
        borderRadius: 4,
        textAlign: 'left',
        color: 'inherit',
        cursor: 'pointer',
        width: '100%',
      }}
    >
      <Icon codePoint={0xf584} size={24} />
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...text.body, fontWeight: 600 }}>{title}</span>
        <span style={text.small}>{subtitle}</span>
      </span>
      <Icon codePoint={0xf63b} size={20} />
    </button>
  );
}
