// The scan page of the cashier phone: the camera's view until it reads a QR code, which the page
// answers with. The cashier mode and the take-payment page both open it.
import { useEffect, useRef, useState } from 'react';
import { codeScannerProvider } from '../../../core/providers/camera_providers';
import { QR_ONLY } from '../../../platform/code_scanner/definitions';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';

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
