// The scan page of the cashier phone: the camera's view until it reads a QR code, which the page
// answers with, and the scan step of the enrolment and take-payment pages that open it.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { describeError, log } from '../../../core/log';
import { codeScannerProvider } from '../../../core/providers/camera_providers';
import { QR_ONLY } from '../../../platform/code_scanner/definitions';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { Spinner } from '../../../ui/widgets/primary_button';
import { ActionButton } from '../../../ui/widgets/action_button';

export function openScanPage(
  navigator: AppNavigator,
  title: string,
  hint: string,
): Promise<string | undefined> {
  return navigator.push<string>({
    name: 'ScanCodePage',
    build: () => <ScanCodePage title={title} hint={hint} />,
  });
}

/** What a page does with the code it scanned, and what it says when that fails. */
export interface ScanStep {
  readonly title: string;
  readonly hint: string;
  readonly run: (text: string) => Promise<void>;
  /** The log line's words for a failure: "enrolment failed", say. */
  readonly failure: string;
  readonly errorText: (error: unknown) => string;
}

/**
 * A page's scan: opens the scan page, then runs the step with the code it read, the page busy
 * meanwhile; a failure is logged and its text shown in `error`. Nothing happens when the scan
 * was closed or the page left (`shown`).
 */
export function useScanStep(navigator: AppNavigator, shown: RefObject<boolean>) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const scan = async (step: ScanStep) => {
    const text = await openScanPage(navigator, step.title, step.hint);
    if (text === undefined || !shown.current) return;
    setBusy(true);
    setError(null);
    try {
      await step.run(text);
    } catch (e) {
      log(`[Cashier] ${step.failure}: ${describeError(e)}`);
      if (shown.current) setError(step.errorText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return { busy, error, setError, scan };
}

/** A page's scan button; while its step runs, a spinner in its place, with `busyText` if given. */
export function ScanButton({
  busy,
  busyText,
  testId,
  label,
  onScan,
}: {
  busy: boolean;
  busyText?: string;
  testId: string;
  label: string;
  onScan: () => void;
}) {
  const styles = useAppTextStyles();
  if (!busy)
    return (
      <ActionButton look="filled" testId={testId} onClick={onScan}>
        {label}
      </ActionButton>
    );
  if (busyText === undefined)
    return (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Spinner color="currentColor" />
      </div>
    );
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <Spinner color="currentColor" />
      <span style={styles.body}>{busyText}</span>
    </div>
  );
}

export function ScanCodePage({ title, hint }: { title: string; hint: string }) {
  const { navigator, entry } = useRoute();
  const scanners = useProvider(codeScannerProvider);
  const styles = useAppTextStyles();
  const video = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    let handled = false;
    let session: { stop(): Promise<void> } | null = null;
    void (async () => {
      try {
        const started = await (
          await scanners()
        ).start({
          facing: 'back',
          formats: QR_ONLY,
          onCode: (code) => {
            if (handled || code.text === '') return;
            handled = true;
            navigator.remove(entry.key, code.text);
          },
        });
        if (!alive) {
          void started.stop();
          return;
        }
        session = started;
        if (video.current !== null && started.previewStream !== null) {
          video.current.srcObject = started.previewStream;
          void video.current.play().catch(() => undefined);
        }
      } catch {
        if (alive) setFailed(true);
      }
    })();
    return () => {
      alive = false;
      void session?.stop();
    };
  }, [scanners, navigator, entry.key]);
  return (
    <SettingsPageFrame title={title}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ position: 'relative', minHeight: 320, background: '#000', borderRadius: 12 }}>
          <video
            ref={video}
            muted
            playsInline
            aria-label="Camera"
            style={{ width: '100%', height: 320, objectFit: 'cover', borderRadius: 12 }}
          />
        </div>
        <p style={{ ...styles.body, margin: 0, textAlign: 'center' }}>{hint}</p>
        {failed ? (
          <NoticeBanner
            tone="error"
            message="Couldn't open the camera. Allow camera access and try again."
          />
        ) : null}
      </div>
    </SettingsPageFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Enrolment
