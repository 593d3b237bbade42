// The page on which a customer points the camera at a receipt's QR code (or any code the scanner
// reads) and reads what it proves for them in a dialog. One scan is checked at a time: codes seen
// while a check runs are dropped. A page closed during a check shows nothing afterwards.
import { ActionButton } from '../../ui/widgets/action_button';
import { AppBarButton, PageAppBar } from '../../ui/widgets/app_bar';
import { useEffect, useRef, useState } from 'react';
import { codeScannerProvider } from '../../core/providers/camera_providers';
import { EVERY_CODE_FORMAT, type CodeScanSession } from '../../platform/code_scanner';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useNavigator, useRoute } from '../../ui/navigation/navigator_view';
import { useProviderContainer } from '../../ui/provider_scope';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { Spinner } from '../../ui/widgets/primary_button';
import { receiptVerifierProvider } from './receipt_providers';
import type { ReceiptCheck, ReceiptCheckStatus } from './receipt_verifier';

export const SCAN_PROMPT = 'Scan receipt QR code';
export const VERIFY_ERROR = 'Verification error. Please try again.';

/**
 * As a `Record` over the status type, this table must name an icon for each status: a new status
 * without one doesn't compile.
 */
const VERDICT_ICONS: Record<ReceiptCheckStatus, number> = {
  confirmed: 0xe699,
  byYou: 0xe33d,
  phoneMade: 0xe33d,
  notToYou: 0xe6cc,
  notCompleted: 0xe6cc,
  partiesUnknown: 0xe6cc,
  needsOnline: 0xe6e9,
  altered: 0xe2d9,
  invalid: 0xe2d9,
};

/** The theme colour a status is told in, by name: read from the theme shown when it is drawn. */
type StatusColour = 'textSecondary' | 'success' | 'held' | 'error';

/**
 * Statuses not named here fall through to `error`, so `phoneMade` is told in the error colour
 * although it shares its icon with `byYou`. A newly added status would land there too, without a
 * compile error.
 */
export function verdictColor(status: ReceiptCheckStatus): StatusColour {
  if (status === 'confirmed') return 'success';
  if (status === 'byYou' || status === 'needsOnline') return 'held';
  return 'error';
}

/** The verdict dialog; answers "done" or "again". */
function showVerdict(navigator: AppNavigator, check: ReceiptCheck, color: StatusColour) {
  // The promise settles with the answer that `VerdictDialog` passes to `navigator.remove`, which
  // is how the scan page learns which button was pressed.
  return navigator.push<'done' | 'again'>({
    name: 'ReceiptVerdictDialog',
    kind: 'dialog',
    dismissible: false,
    build: () => <VerdictDialog check={check} color={color} />,
  });
}

/**
 * Takes the colour by name and looks it up while drawing, so an open dialog follows a change of
 * theme. "Scan another" is left out for a confirmed receipt, which leaves "Done" as its one
 * button.
 */
function VerdictDialog({ check, color: colour }: { check: ReceiptCheck; color: StatusColour }) {
  const { navigator, entry } = useRoute();
  const text = useAppTextStyles();
  const color = useAppColors()[colour];
  // Removes the dialog by its own entry key instead of popping whatever is on top, and hands the
  // answer to the waiting `showVerdict`.
  const close = (answer: 'done' | 'again') => navigator.remove(entry.key, answer);
  return (
    <div data-verdict={check.status}>
      <h2
        className="zm-dialog-title"
        style={{ margin: 0, display: 'flex', alignItems: 'center', gap: 12, color: css(color) }}
      >
        <Icon codePoint={VERDICT_ICONS[check.status]} size={32} color={css(color)} />
        <span>{check.title}</span>
      </h2>
      <div style={{ maxHeight: '55vh', overflowY: 'auto', margin: '12px 0 20px' }}>
        <p style={{ ...text.body, margin: 0 }}>{check.text}</p>
        {check.fields.length > 0 ? (
          <dl style={{ margin: '16px 0 0', display: 'flex', flexDirection: 'column', gap: 6 }}>
            {check.fields.map((field, i) => (
              <div key={`${field.label}-${i}`} style={{ display: 'flex', gap: 8 }}>
                <dt style={{ ...text.small, width: 120, flexShrink: 0 }}>{field.label}</dt>
                <dd
                  data-field={field.label}
                  style={{ ...text.body, fontWeight: 600, margin: 0, overflowWrap: 'anywhere' }}
                >
                  {field.value}
                </dd>
              </div>
            ))}
          </dl>
        ) : null}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        {check.status !== 'confirmed' ? (
          <ActionButton look="text" onClick={() => close('again')}>
            Scan another
          </ActionButton>
        ) : null}
        <ActionButton look="filled" onClick={() => close('done')}>
          Done
        </ActionButton>
      </div>
    </div>
  );
}

/**
 * One effect owns the camera for the life of the page and passes each code to `onScan`, which
 * shuts the gate, asks the verifier, shows the verdict and then either resumes or closes the page.
 * State drives the drawing; the refs carry what callbacks must read at its current value after an
 * await.
 */
export function ReceiptScanPage() {
  const navigator = useNavigator();
  const container = useProviderContainer();
  const colors = useAppColors();
  const text = useAppTextStyles();
  const [scanning, setScanning] = useState(true);
  const [status, setStatus] = useState<{ text: string; color: StatusColour | null }>({
    text: SCAN_PROMPT,
    color: null,
  });
  const [torch, setTorch] = useState(false);
  // The gate for codes. It's a ref because `onScan` is created once per effect run and would go on
  // seeing the state value of that render.
  const accepting = useRef(true);
  // Tells work that was waiting (the check, the dialog, the camera start) whether the page is
  // still there to show its result.
  const alive = useRef(true);
  // Lets `switchTorch` reach the camera the effect opened. It's null until the start has finished,
  // so a torch press before then does nothing.
  const session = useRef<CodeScanSession | null>(null);
  // The element is hidden during a check, not unmounted, so the stream stays attached and is there
  // again after "Scan another".
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // Refs outlive an effect run: if the effect runs again after a cleanup, `alive` would
    // otherwise still be false and each result would be discarded.
    alive.current = true;
    accepting.current = true;
    // Kept per effect run, so that the cleanup stops the session its own run opened.
    let opened: CodeScanSession | null = null;
    // The camera keeps running during a check, so resuming needs no new start: opening the gate
    // and showing the video again is enough.
    const resume = () => {
      accepting.current = true;
      setScanning(true);
      setStatus({ text: SCAN_PROMPT, color: null });
    };
    const onScan = async (raw: string) => {
      // An empty text is ignored without shutting the gate, so the next code is still taken.
      if (raw === '' || !accepting.current) return;
      // Must come before the first await: a second code arriving in the meantime finds the gate
      // shut and is dropped.
      accepting.current = false;
      setScanning(false);
      setStatus({ text: 'Verifying...', color: 'textSecondary' });
      try {
        const check = await container.read(receiptVerifierProvider).verify(raw);
        if (!alive.current) return;
        const color = verdictColor(check.status);
        setStatus({ text: check.title, color });
        const answer = await showVerdict(navigator, check, color);
        if (!alive.current) return;
        // Any answer other than "again" closes the page.
        if (answer === 'again') resume();
        else navigator.pop();
      } catch {
        if (alive.current) setStatus({ text: VERIFY_ERROR, color: 'error' });
      }
    };
    void (async () => {
      try {
        const scanner = await container.read(codeScannerProvider)();
        const started = await scanner.start({
          facing: 'back',
          formats: EVERY_CODE_FORMAT,
          onCode: (code) => void onScan(code.text),
        });
        // The page was closed while the camera was opening. The cleanup ran when `opened` was
        // still null and could stop nothing, so the session has to be stopped here or the camera
        // would stay on.
        if (!alive.current) {
          void started.stop();
          return;
        }
        opened = started;
        session.current = started;
        // A session may come without a preview stream; codes still arrive through `onCode`, and
        // just the picture is missing.
        if (video.current !== null && started.previewStream !== null) {
          video.current.srcObject = started.previewStream;
          // Browsers reject `play()` when playback is blocked or interrupted. Swallowing that
          // keeps it from becoming an unhandled rejection.
          void video.current.play().catch(() => undefined);
        }
      } catch {
        if (alive.current)
          setStatus({
            text: "Couldn't open the camera. Allow camera access and try again.",
            color: 'error',
          });
        // Leaving the scanning state is what makes the message visible, since the status text is
        // drawn only when `scanning` is false.
        accepting.current = false;
        setScanning(false);
      }
    })();
    return () => {
      // Cleared first, so that a check or camera start finishing later sees that the page is gone.
      alive.current = false;
      session.current = null;
      void opened?.stop();
    };
  }, [container, navigator]);

  const switchTorch = async () => {
    const open = session.current;
    if (open === null || !open.hasTorch) return;
    // The button shows the state the session reports back, not the one asked for: if `true` is
    // asked for and `false` comes back, it stays unpressed.
    const on = await open.setTorch(!torch);
    if (alive.current) setTorch(on);
  };

  // Without a colour the text inherits its own and the spinner falls back to `currentColor`.
  const statusColor = status.color === null ? undefined : css(colors[status.color]);
  return (
    <main
      data-page="ReceiptScanPage"
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <PageAppBar
        title="Verify receipt"
        trailing={
          <AppBarButton
            label="Torch"
            icon={torch ? 0xe297 : 0xe295}
            pressed={torch}
            onClick={() => void switchTorch()}
          />
        }
      />
      <div style={{ flex: 1, position: 'relative', minHeight: 320, display: 'flex' }}>
        <video
          ref={video}
          muted
          playsInline
          aria-label="Camera"
          hidden={!scanning}
          style={{ width: '100%', height: '100%', objectFit: 'cover', position: 'absolute' }}
        />
        {scanning ? null : (
          <div
            style={{
              margin: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: '0 32px',
            }}
          >
            <Spinner color={statusColor ?? 'currentColor'} />
            <p
              role="status"
              style={{ ...text.body, marginTop: 24, textAlign: 'center', color: statusColor }}
            >
              {status.text}
            </p>
          </div>
        )}
      </div>
      <p style={{ ...text.body, margin: 24, textAlign: 'center' }}>
        {scanning ? 'Point camera at the receipt QR code' : 'Processing...'}
      </p>
    </main>
  );
}
