// The customer's own Pay me code as a QR code, and the scan of a receiver's Pay me code.
import { NavigatorPage } from '../../../ui/widgets/navigator_page';
import { ActionButton } from '../../../ui/widgets/action_button';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppRoute } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { currentUserProvider } from '../../../services/core_providers';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { PayeeException, type KeptPayMeCard } from '../pay_me_card';
import { PayeeCardStatus } from '../../tier2';
import { readPayMeText } from '../payees/sender_only_payment';
import { payMeCardRepositoryProvider, payMeCodeReaderProvider } from '../wallet_providers';
import { AppBar, CodeScanView, QrImage } from './send_widgets';
import { v } from '../../../ui/theme/css_var';

/**
 * Put before the card's code in the QR that PayMeCodePage draws. The scan page hands the whole
 * scanned text to readPayMeText, so make sure that function still reads the text before changing
 * this.
 */
export const PAY_ME_QR_PREFIX = 'zembrava:payme:';

/** The customer's sentence for a Pay me code that did not pass its check. */
export const PAY_ME_REFUSALS: Record<string, string> = {
  [PayeeCardStatus.invalid]: "This isn't a valid Zembrava Pay me code.",
  [PayeeCardStatus.noKeys]: 'Go online once so your phone can check Pay me codes, then scan again.',
  [PayeeCardStatus.unknownKey]:
    "This Pay me code was signed with a key your phone doesn't know yet. Go online once, then scan again.",
  [PayeeCardStatus.expired]:
    'This Pay me code has expired. Ask the receiver to open their app online to get a new one.',
};

export function payMeCodeRoute(): AppRoute {
  return { name: 'PayMeCodePage', build: () => <PayMeCodePage /> };
}

/**
 * The page closes with the checked code as its result, so whoever opens this route gets a code
 * that has already passed the reader's check.
 */
export function payMeScanRoute(): AppRoute {
  return { name: 'PayMeScanPage', build: () => <PayMeScanPage /> };
}

/**
 * What the code page shows. The card exists only under "code" and the text only under "failed", so
 * the page can't draw a QR before a card has arrived.
 */
type Pending =
  { kind: 'pending' } | { kind: 'code'; card: KeptPayMeCard } | { kind: 'failed'; text: string };

/**
 * Loads the signed-in user's card when the page opens and shows it as a QR, or shows why there is
 * none with a button to ask again. A PayeeException brings its own sentence; other failures get
 * the advice to go online once.
 */
export function PayMeCodePage() {
  const repo = useProvider(payMeCardRepositoryProvider);
  const users = useProvider(currentUserProvider);
  const text = useAppTextStyles();
  const [answer, setAnswer] = useState<Pending>({ kind: 'pending' });
  // Kept stable by useCallback because the effect below depends on it. A new function on each
  // render would start a new load after each answer.
  const load = useCallback(() => {
    // With no stored user the repository is asked with an empty id, and a rejection ends in the
    // failed text like other failures.
    repo
      .current(users.storedUser?.id ?? '')
      .then((card) => setAnswer({ kind: 'code', card }))
      .catch((e: unknown) =>
        setAnswer({
          kind: 'failed',
          text: e instanceof PayeeException ? e.message : 'Go online once to get your Pay me code.',
        }),
      );
  }, [repo, users]);
  useEffect(() => load(), [load]);
  const ask = () => {
    // Going back to pending first replaces the old failure and its button with the progress bar
    // while the new load runs.
    setAnswer({ kind: 'pending' });
    load();
  };
  return (
    <NavigatorPage name="PayMeCodePage" title="My Pay me code" centred>
      {answer.kind === 'pending' ? (
        <span role="progressbar" aria-label="Loading" />
      ) : answer.kind === 'code' ? (
        <>
          <div style={{ background: '#FFF', borderRadius: 16, padding: 16, alignSelf: 'center' }}>
            <QrImage
              text={PAY_ME_QR_PREFIX + answer.card.code}
              level="M"
              label="Your Pay me code"
            />
          </div>
          <p style={{ ...text.body, margin: 0 }}>
            Anyone with Zembrava can scan this to pay you, even when your phone is off or offline.
            The money reaches your balance when they next go online, and you get a notification.
          </p>
          <p style={{ ...text.small, margin: 0 }}>
            A payment isn&apos;t final until it reaches your balance. Don&apos;t hand over goods on
            a sender&apos;s word alone.
          </p>
        </>
      ) : (
        <>
          <p style={{ ...text.body, margin: 0 }}>{answer.text}</p>
          <ActionButton look="filled" onClick={ask}>
            Try again
          </ActionButton>
        </>
      )}
    </NavigatorPage>
  );
}

/**
 * Takes texts from the camera one at a time: a text is first read as a Pay me code, then checked
 * by the reader, and only a valid one closes the page. Other outcomes leave the camera running
 * with a sentence below it.
 */
export function PayMeScanPage() {
  const { navigator, entry } = useRoute();
  const reader = useProvider(payMeCodeReaderProvider);
  const text = useAppTextStyles();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref beside the busy state, because a state change is seen only after the next render, while
  // the camera may report another text before that. The state drives the progress bar and the ref
  // does the blocking.
  const busyRef = useRef(false);
  // The text handled last. A camera held on one code can report it again and again, and this keeps
  // it from being checked each time.
  const last = useRef<string | null>(null);
  const onCode = async (scanned: string) => {
    if (busyRef.current || scanned === last.current) return;
    last.current = scanned;
    const code = readPayMeText(scanned);
    // Returns before busyRef is set, so a different code held up next is taken at once.
    if (code === null) {
      setError(
        "That isn't a Pay me code. Ask the receiver to open their app → Receive → My Pay me code.",
      );
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const check = await reader.check(code);
      // Both parts are needed: a valid status without a code would leave nothing to hand back.
      if (check.status === PayeeCardStatus.valid && check.code !== null) {
        // Removes this page by its own entry key and passes the checked code, not the raw scanned
        // text.
        navigator.remove(entry.key, check.code);
        return;
      }
      // A status without a sentence of its own falls back to the "isn't valid" text. That includes
      // a valid status that came with no code.
      setError(PAY_ME_REFUSALS[check.status] ?? PAY_ME_REFUSALS[PayeeCardStatus.invalid]!);
    } finally {
      // Runs after success, refusal and a thrown error alike, so the page can't stay stuck on
      // "Checking".
      busyRef.current = false;
      setBusy(false);
    }
  };
  return (
    <main data-page="PayMeScanPage" style={{ minHeight: '100%' }}>
      <AppBar title="Scan Pay me code" />
      <CodeScanView
        onCode={(c) => {
          // An empty text is dropped here, so it neither replaces the last one remembered nor puts
          // an error on screen.
          if (c.text !== '') void onCode(c.text);
        }}
        height="60vh"
      />
      <div style={{ padding: 16 }}>
        {busy ? (
          <span role="progressbar" aria-label="Checking" />
        ) : error !== null ? (
          <p style={{ ...text.body, color: v('error'), margin: 0 }} data-key="pay-me-scan-error">
            {error}
          </p>
        ) : (
          <p style={{ ...text.body, margin: 0 }}>
            Point the camera at the receiver&apos;s Pay me code.
          </p>
        )}
      </div>
    </main>
  );
}
