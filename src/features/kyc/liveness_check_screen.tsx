// Tier 3: a picture of a proof of address and the liveness check, submitted together. Opened with
// `returnsResult` the page closes with true (submitted) or false ("Not now"); otherwise it leads
// home. Closing it during an upload keeps the files until the answer, then they go.
import { ActionButton } from '../../ui/widgets/action_button';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { imagePickerProvider } from '../../core/providers/camera_providers';
import { useProvider } from '../../ui/provider_scope';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { PrimaryButton, Spinner } from '../../ui/widgets/primary_button';
import { StreamVideo } from '../../ui/widgets/stream_video';
import { authControllerProvider } from '../auth';
import { accountStatusSourceProvider } from './account_status_source';
import { SUBMISSION_FAILED_TEXT, submitTier3 } from './kyc_actions';
import { uploadPercent } from './kyc_uploads';
import { kycUploadsProvider, livenessFilesProvider } from './kyc_providers';
import { livenessCheckMakerProvider } from './liveness_providers';
import { videoSecondsLeft } from './liveness_analysis';
import type { LivenessCheck } from './liveness_check';
import {
  Gap,
  ICON_CHECK_CIRCLE,
  ICON_UPLOAD,
  KycPage,
  SubmitWithProgress,
  useLeaveUploadPage,
  UploadBox,
  useCapturedPictureUrl,
} from './kyc_widgets';

export const COMPLETE_BOTH_TEXT = 'Please complete both Address Proof and Liveness Check.';
export const TOO_OLD_TEXT =
  'Your liveness check is more than 15 minutes old. Do it again, then submit.';

/**
 * The margin given to isNearExpiry before an upload is 1 minute, against the 10 that startCheck
 * uses: a finished check only has to be sent, not carried out as well.
 */
const SUBMIT_MARGIN_MS = 60_000;

/**
 * The border takes the error colour with the recording phase, a little before the badge over the
 * picture, which waits until the camera is really recording.
 */
function Preview({ stream, recording }: { stream: MediaStream | null; recording: boolean }) {
  const colors = useAppColors();
  return (
    <div
      data-testid="liveness-preview"
      style={{
        position: 'relative',
        height: 280,
        borderRadius: 12,
        overflow: 'hidden',
        border: `3px solid ${css(recording ? colors.errorText : colors.primary)}`,
        background: '#000',
      }}
    >
      <StreamVideo stream={stream} label="Front camera" mirrored />
    </div>
  );
}

function AddressPicture({ path }: { path: string }) {
  const url = useCapturedPictureUrl(path);
  // The box keeps its height while the url is still null, so the page below doesn't jump when the
  // picture appears.
  return (
    <div style={{ height: 180, borderRadius: 8, overflow: 'hidden' }}>
      {url !== null ? (
        <img
          src={url}
          alt="Proof of address"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
    </div>
  );
}

export function LivenessCheckScreen({ returnsResult = false }: { returnsResult?: boolean }) {
  const make = useProvider(livenessCheckMakerProvider);
  // One check per mount: made in the effect, so a remount makes a fresh one after the dispose.
  const [check, setCheck] = useState<LivenessCheck | null>(null);
  useEffect(() => {
    const made = make();
    // The check is made here, not during render, so that each mount owns (and disposes) its own.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setCheck(made);
    return () => {
      made.dispose();
    };
  }, [make]);
  // The first render comes before the effect has run, so there is no check yet.
  if (check === null) return <div data-page="liveness-check" aria-busy="true" />;
  // Keyed by the check's id: a new check gets a new page, so the address picture, the submitting
  // flag and the percentage of the old one can't carry over.
  return <LivenessCheckPage key={check.id} check={check} returnsResult={returnsResult} />;
}

/**
 * Keeps only what belongs to the submission in its own state: the address picture, the busy flag
 * and the percentage. Everything about the camera and the video comes from the check.
 */
function LivenessCheckPage({
  check,
  returnsResult,
}: {
  check: LivenessCheck;
  returnsResult: boolean;
}) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const { leave } = useLeaveUploadPage(returnsResult);
  const controller = useProvider(authControllerProvider);
  const uploads = useProvider(kycUploadsProvider);
  const files = useProvider(livenessFilesProvider);
  const picker = useProvider(imagePickerProvider);
  const status = useProvider(accountStatusSourceProvider);
  // Redraws the page on each state the check publishes. statusText is called on the check itself,
  // and its text stays up to date through this subscription.
  const state = useSyncExternalStore(check.subscribe, check.getSnapshot, check.getSnapshot);
  const [addressProof, setAddressProof] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [percent, setPercent] = useState<number | null>(null);
  // Read after the awaits in the handlers below, because the page can close while the gallery or
  // an upload is still open.
  const alive = useMountedRef(check);

  const pickAddressProof = async () => {
    try {
      const path = await picker.pickFromGallery();
      // Leaving the gallery without a choice gives null and changes nothing.
      if (path !== null && alive.current) setAddressProof(path);
    } catch {
      // nothing chosen
    }
  };

  const submitVerification = async () => {
    // Both values are taken from this render, so the same token and video are used to the end,
    // whatever the state does during the awaits.
    const challenge = state.challenge;
    const video = state.video;
    if (addressProof === null || video === null || challenge === null) {
      check.showError(COMPLETE_BOTH_TEXT);
      return;
    }
    setSubmitting(true);
    check.showError(null);
    // Asked before anything is sent. If the answer is yes, the photos, the video and the challenge
    // go and the check must be done again, but the address picture stays.
    if (await uploads.isNearExpiry(challenge, SUBMIT_MARGIN_MS)) {
      if (alive.current) {
        check.resetCheck(TOO_OLD_TEXT);
        setSubmitting(false);
      }
      return;
    }
    // The page closed during the question about expiry: nothing has been sent, and dispose has
    // already wiped the files because the keep flag was still down.
    if (!alive.current) return;
    // Must be up before the upload begins; otherwise closing the page would delete the photos and
    // the video while they are being sent.
    check.setKeepFiles(true);
    // submitTier3 itself returns only true or false; the callbacks leave the reason for a refusal
    // in these three. If all stay null after a failure, the general text is shown.
    let challengeError: string | null = null;
    let profileIncomplete: string | null = null;
    let tier2First: string | null = null;
    let ok: boolean;
    setPercent(null);
    try {
      ok = await submitTier3(
        controller,
        uploads,
        addressProof,
        challenge.token,
        check.photoPaths(),
        video,
        {
          onChallengeError: (t) => {
            challengeError = t;
          },
          onProfileIncomplete: (t) => {
            profileIncomplete = t;
          },
          onTier2First: (t) => {
            tier2First = t;
          },
        },
        (sent, total) => {
          // Progress can still arrive after the page has closed, when there is nothing left to
          // update.
          if (alive.current) setPercent(uploadPercent(sent, total));
        },
      );
    } finally {
      // If the page closed during the upload, dispose has already run and skipped its wipe.
      // Lowering the flag doesn't make up for that, so the branches below wipe the files
      // themselves when `gone` is true.
      check.setKeepFiles(false);
    }
    const gone = !alive.current;
    // Looked at before the other reasons. resetCheck drops the challenge together with the photos
    // and the video, so the next start asks for a new one.
    if (!ok && challengeError !== null) {
      if (gone) void files.wipeAll();
      else {
        check.resetCheck(challengeError);
        setSubmitting(false);
      }
      return;
    }
    // If both were reported, the Tier 2 text is the one shown.
    const other: string | null = tier2First ?? profileIncomplete;
    // Success and a failure without a stated reason share this branch. When the upload failed and
    // the page is open, nothing is wiped or reset, so the customer can submit the same check
    // again.
    if (ok || other === null) {
      if (ok || gone) void files.wipeAll();
      if (ok) {
        // The address picture is deleted only after a success; a failed try on an open page still
        // needs it.
        void files.deletePickedFiles([addressProof]);
        status.markPendingVerification?.();
      }
      if (gone) return;
      if (ok) leave(true);
      else {
        setSubmitting(false);
        check.showError(SUBMISSION_FAILED_TEXT);
      }
      return;
    }
    if (gone) void files.wipeAll();
    else {
      // With a stated reason the liveness check starts over and shows that text, while the chosen
      // address picture stays for the next try.
      check.resetCheck(other);
      setSubmitting(false);
    }
  };

  const phase = state.phase;
  // These are the phases with a Cancel button, and they turn "Not now" off. Saving and stopping
  // show only the spinner and its text.
  const running = phase === 'starting' || phase === 'checking' || phase === 'recording';
  const busyPhase = running || phase === 'saving' || phase === 'stopping';
  // Needs a ready camera as well as the phase. When this is false in a busy phase the spinner is
  // drawn instead, so a stream that is being shut down isn't shown.
  const showPreview = (phase === 'checking' || phase === 'recording') && state.cameraReady;
  return (
    <div data-page="liveness-check">
      <KycPage title="Tier 3 KYC Verification" asHeading>
        <h2 style={{ ...styles.heading, margin: 0 }}>Proof of address</h2>
        <Gap size={12} />
        {addressProof === null ? (
          <UploadBox
            icon={ICON_UPLOAD}
            text="Tap to upload document"
            onTap={() => void pickAddressProof()}
            height={150}
            radius={8}
          />
        ) : (
          <AddressPicture path={addressProof} />
        )}
        <Gap size={24} />
        <h2 style={{ ...styles.heading, margin: 0 }}>Liveness check</h2>
        <Gap size={8} />
        <p style={{ ...styles.body, color: css(colors.textSecondary), margin: 0 }}>
          A quick check that you&apos;re in front of the camera, then a 5-second video. A few photos
          are taken during the check; they and the video go to Zembrava for review.
        </p>
        <Gap size={12} />
        <p role="status" aria-live="polite" style={{ ...styles.body, margin: 0 }}>
          {check.statusText()}
        </p>
        <Gap size={12} />
        {showPreview ? (
          <div style={{ position: 'relative' }}>
            <Preview stream={state.preview} recording={phase === 'recording'} />
            {phase === 'recording' && state.cameraRecording ? (
              <span
                style={{
                  ...styles.label,
                  position: 'absolute',
                  top: 10,
                  left: 10,
                  // The theme's error pair, legible in light and dark alike.
                  background: css(colors.error),
                  color: css(colors.onError),
                  borderRadius: 10,
                  padding: '2px 8px',
                }}
              >
                ● Recording
              </span>
            ) : null}
          </div>
        ) : busyPhase ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48 }}>
            <Spinner size={24} strokeWidth={3} color={css(colors.ink)} />
            <span style={styles.body}>
              {phase === 'saving'
                ? 'Saving the video…'
                : phase === 'stopping'
                  ? 'Stopping the camera…'
                  : 'Starting the camera…'}
            </span>
          </div>
        ) : phase !== 'done' || state.video === null ? (
          <PrimaryButton
            label="Start liveness check"
            onPressed={() => void check.startCheck()}
            fullWidth
          />
        ) : (
          <div
            style={{
              border: `1px solid ${css(colors.border)}`,
              borderRadius: 8,
              padding: 16,
              display: 'flex',
              alignItems: 'center',
              gap: 12,
            }}
          >
            <Icon codePoint={ICON_CHECK_CIRCLE} size={28} color={css(colors.primary)} />
            <span style={styles.body}>Liveness check complete ✓</span>
          </div>
        )}
        {phase === 'checking' ? (
          <p style={{ ...styles.body, margin: '8px 0 0' }}>
            {state.step !== 0
              ? 'Please smile now'
              : `Blinks detected: ${state.blinks} / ${state.blinksWanted}`}
          </p>
        ) : null}
        {phase === 'recording' && showPreview ? (
          <p style={{ ...styles.body, margin: '8px 0 0' }}>
            {state.recordingStartedAt === null
              ? 'Starting the video…'
              : `Recording: ${videoSecondsLeft(state.recordingStartedAt, state.now)} s left`}
          </p>
        ) : null}
        {phase === 'checking' && state.hint !== null ? (
          <p style={{ ...styles.body, fontWeight: 600, margin: '8px 0 0' }}>{state.hint}</p>
        ) : null}
        {running ? (
          <>
            <Gap size={8} />
            <ActionButton look="outlined" onClick={() => void check.cancelCheck()}>
              Cancel
            </ActionButton>
          </>
        ) : null}
        <Gap size={16} />
        {state.error !== null ? (
          <p role="alert" style={{ ...styles.body, color: css(colors.errorText), margin: 0 }}>
            {state.error}
          </p>
        ) : null}
        <Gap size={16} />
        <SubmitWithProgress
          label="Submit verification"
          busy={submitting}
          percent={percent}
          onPressed={() => void submitVerification()}
          leave={{
            label: 'Not now',
            // Leaves with false, as nothing was submitted. The button is off during an upload, but
            // the page can still be closed in other ways, which is the case setKeepFiles covers.
            onPressed: () => leave(false),
            enabled: !(submitting || running),
          }}
        />
      </KycPage>
    </div>
  );
}
