// The owner's page for a code made just now: the code as a QR image until it runs out or a
// phone scans it, then the phone that scanned it, offered for approval at once.
import { useEffect, useRef, useState } from 'react';
import { usePageOpen } from './business_dialogs';
import { clockProvider, timersProvider } from '../../../core/providers/base_providers';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { useWatched } from '../../../ui/use_watched';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { appLifecycleProvider } from '../../wallet';
import { approveWithConfirmation } from './approval';
import type { CashierPhonesApi } from './cashier_phones_api';
import { CodeQr } from './code_qr';
import { EnrolCodeWatch } from './enrol_code_watch';
import type { CashierPhoneItem, EnrolCode } from './records';
import { ActionButton } from '../../../ui/widgets/action_button';

export const SCAN_INSTRUCTION =
  'On the cashier phone, open the app signed out, choose "Is this a business\'s cashier phone?", then scan this code.';

/**
 * The page draws what the watch's view holds. A found phone wins over an expired code: the QR
 * image shows only while nothing is found and the code has not run out, and once a phone is found
 * its approval stays on offer even if the view also says expired.
 */
export function CashierEnrolCodePage({
  api,
  code,
  knownPhoneIds,
  onCodeSpent,
}: {
  api: CashierPhonesApi;
  code: EnrolCode;
  knownPhoneIds: ReadonlySet<string>;
  onCodeSpent: () => void;
}) {
  const { navigator, entry } = useRoute();
  const clock = useProvider(clockProvider);
  const timers = useProvider(timersProvider);
  const lifecycle = useProvider(appLifecycleProvider);
  const styles = useAppTextStyles();
  const openRef = usePageOpen();

  // Closes the page with true only after a successful approval and only while the page is still
  // open, since the owner may have left during the wait. After any other outcome the page stays
  // and its button can start the approval again.
  const approve = async (phone: CashierPhoneItem) => {
    if (await approveWithConfirmation(navigator, openRef, api, phone)) {
      if (openRef.current) navigator.remove(entry.key, true);
    }
  };

  // The initializer runs for the first render only, so one watch serves the page for as long as it
  // is mounted; props that change later don't reach it.
  const [watch] = useState(
    () =>
      new EnrolCodeWatch({
        api,
        code,
        knownPhoneIds,
        onCodeSpent,
        clock,
        timers,
        lifecycle,
      }),
  );
  // Sets the mark again because React's Strict Mode runs this effect, its cleanup and the effect
  // once more on the same state in development. Without that line the page would count as closed
  // from then on, and the watch has to bear a start after a stop.
  useEffect(() => {
    openRef.current = true;
    watch.start();
    return () => {
      openRef.current = false;
      watch.stop();
    };
  }, [openRef, watch]);
  const view = useWatched(watch);
  // The phone that scanned the code is offered for approval at once, once.
  const offered = useRef(false);
  // With no dependency list this runs after each render, so `offered` alone limits it to one
  // automatic offer. It is set before `approve` starts, so a render while the owner is deciding
  // doesn't open a second dialog.
  useEffect(() => {
    if (view.found === null || offered.current) return;
    offered.current = true;
    void approve(view.found);
  });

  return (
    <SettingsPageFrame title={code.label}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 20, textAlign: 'center' }}>
        <p style={{ ...styles.body, margin: 0 }}>{SCAN_INSTRUCTION}</p>
        {view.found === null && !view.expired ? (
          <CodeQr text={code.qr} testId="cashier-code-qr" />
        ) : null}
        {view.found !== null ? (
          <>
            <p style={{ ...styles.bodyL, margin: 0 }}>{`${view.found.label} scanned the code.`}</p>
            <ActionButton look="filled" onClick={() => void approve(view.found!)}>
              Approve
            </ActionButton>
          </>
        ) : (
          <p style={{ ...styles.body, margin: 0 }}>
            {view.expired
              ? 'This code has run out. Go back and make a new one.'
              : 'The code works once, for 10 minutes.'}
          </p>
        )}
        {view.found === null && view.countdown !== null ? (
          <NoticeBanner tone="info" message={view.countdown} />
        ) : null}
      </div>
    </SettingsPageFrame>
  );
}
