// Tier 2: a selfie taken with the camera facing the customer and a picture of an ID document from
// the gallery, with the kind of document, sent to the server in one upload whose progress shows
// under the button. Opened with `returnsResult` the page closes with true (sent) or false ("Not
// now"); otherwise it is a step of getting started and both ways lead home.
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useState } from 'react';
import { imagePickerProvider } from '../../core/providers/camera_providers';
import { useProvider } from '../../ui/provider_scope';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { authControllerProvider } from '../auth';
import { accountStatusSourceProvider } from './account_status_source';
import { CameraCaptureScreen } from './camera_capture_screen';
import { SUBMISSION_FAILED_TEXT, submitTier2 } from './kyc_actions';
import { kycUploadsProvider, livenessFilesProvider } from './kyc_providers';
import { ID_TYPE_LABELS, ID_TYPES, uploadPercent, type IdType } from './kyc_uploads';
import {
  cardDecoration,
  PageIntro,
  ErrorBox,
  Gap,
  ICON_BADGE,
  ICON_CLOSE,
  ICON_FACE,
  ICON_IDENTITY,
  KycPage,
  SectionLabel,
  SubmitWithProgress,
  useLeaveUploadPage,
  UploadBox,
  useCapturedPictureUrl,
} from './kyc_widgets';

/**
 * Shown when either picture is missing on submit, before anything is sent.
 */
export const BOTH_PICTURES_TEXT = 'Please upload both a selfie and an ID document.';
/**
 * Shown when the gallery picker throws. Closing the gallery without a choice is no error and shows
 * nothing.
 */
export const PICK_FAILED_TEXT = 'Failed to pick image. Please try again.';

/** A picture of the capture folder shown as an image, read once per path. */
function CapturedPicture({
  path,
  label,
  onRemove,
}: {
  path: string;
  /**
   * Used as the image's alternative text and, in lower case, in the button's name: "Selfie" gives
   * "Remove selfie".
   */
  label: string;
  /**
   * Only tells the parent, which forgets the path. No file is deleted at this point.
   */
  onRemove: () => void;
}) {
  // Null while there is no picture to show. The box has a fixed height and its remove button is
  // drawn regardless, so the layout doesn't jump when the image appears.
  const url = useCapturedPictureUrl(path);
  return (
    <div style={{ position: 'relative', height: 160, borderRadius: 4, overflow: 'hidden' }}>
      {url !== null ? (
        <img
          src={url}
          alt={label}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : null}
      <button
        type="button"
        aria-label={`Remove ${label.toLowerCase()}`}
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: 8,
          right: 8,
          width: 32,
          height: 32,
          borderRadius: 16,
          border: 'none',
          background: 'rgba(0,0,0,0.55)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon codePoint={ICON_CLOSE} size={18} color="#fff" />
      </button>
    </div>
  );
}

/** A card with one picture of the upload: its slot to fill, or the picture taken. */
function PictureSection({
  name,
  label,
  path,
  empty,
  onRemove,
}: {
  /** The card's name for screen readers. */
  name: string;
  /**
   * The visible heading. On the document card it follows the chosen ID type, while `name` stays
   * "ID document".
   */
  label: string;
  /**
   * Null shows the slot to fill, and a path shows the picture with its remove button.
   */
  path: string | null;
  empty: { icon: number; text: string; onTap: () => void };
  onRemove: () => void;
}) {
  const colors = useAppColors();
  return (
    <section style={{ ...cardDecoration(colors), padding: 16 }} aria-label={name}>
      <SectionLabel text={label} />
      <Gap size={12} />
      {path === null ? (
        <UploadBox
          icon={empty.icon}
          text={empty.text}
          onTap={empty.onTap}
          height={160}
          radius={4}
          fullWidth
        />
      ) : (
        <CapturedPicture path={path} label={label} onRemove={onRemove} />
      )}
    </section>
  );
}

/**
 * Holds the two picture paths and the ID type until both pictures are there, then sends them
 * together. A failed upload keeps all three so the customer can try again, and a successful one
 * deletes the files, marks the account as waiting for review and leaves the page.
 */
export function IdentityVerificationScreen({ returnsResult = false }: { returnsResult?: boolean }) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const { navigator, leave } = useLeaveUploadPage(returnsResult);
  const controller = useProvider(authControllerProvider);
  const uploads = useProvider(kycUploadsProvider);
  const picker = useProvider(imagePickerProvider);
  const files = useProvider(livenessFilesProvider);
  // Shared with the account status screen, so marking the documents as sent here changes what that
  // screen shows.
  const status = useProvider(accountStatusSourceProvider);
  const [selfie, setSelfie] = useState<string | null>(null);
  const [idImage, setIdImage] = useState<string | null>(null);
  // A type is chosen from the start, so submit has only the two pictures to check for.
  const [idType, setIdType] = useState<IdType>('ninSlip');
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Null means no progress has been reported yet, which is different from 0 percent.
  const [percent, setPercent] = useState<number | null>(null);
  // The camera page, the gallery and the upload are all awaited, and this page may be gone by the
  // time they finish.
  const alive = useMountedRef();

  const takeSelfie = async () => {
    // The value given to `pop` by the camera's callbacks becomes the result of this push: a path
    // after a photo, null after Close.
    const path = await navigator.push<string | null>({
      name: 'CameraCaptureScreen',
      build: () => (
        <CameraCaptureScreen
          facing="front"
          onCaptured={(p) => navigator.pop(p)}
          onClose={() => navigator.pop(null)}
        />
      ),
    });
    // Null from Close, or no value at all, leaves an earlier selfie as it was.
    if (typeof path === 'string' && alive.current) {
      setSelfie(path);
      // A new picture may settle the earlier complaint, such as the one about missing pictures, so
      // the error box goes away.
      setErrorText(null);
    }
  };

  const pickIdImage = async () => {
    try {
      // Limits the width to 1000 and lowers the image quality, which keeps the upload smaller than
      // a full-size photo would be.
      const path = await picker.pickFromGallery({ maxWidth: 1000, imageQuality: 85 });
      // Null means nothing was picked, and the picture chosen before stays.
      if (path !== null && alive.current) {
        setIdImage(path);
        setErrorText(null);
      }
    } catch {
      if (alive.current) setErrorText(PICK_FAILED_TEXT);
    }
  };

  const submit = async () => {
    // A further tap while an upload is running must not start a second one.
    if (submitting) return;
    // Checked before the page turns busy, so the customer can add the missing picture straight
    // away. It also narrows both paths to strings for the calls below.
    if (selfie === null || idImage === null) {
      setErrorText(BOTH_PICTURES_TEXT);
      return;
    }
    setSubmitting(true);
    setErrorText(null);
    // Clears the figure left by an earlier attempt, so a retry doesn't open with old progress.
    setPercent(null);
    // The ID picture comes before the selfie, with the label of the ID type between them. All
    // three are strings, so swapping them would still compile.
    const ok = await submitTier2(
      controller,
      uploads,
      !returnsResult,
      idImage,
      ID_TYPE_LABELS[idType],
      selfie,
      (sent, total) => {
        // Progress can still be reported after the page has closed, and is then ignored.
        if (alive.current) setPercent(uploadPercent(sent, total));
      },
    );
    // The page stays busy on success, since turning `submitting` off would offer the button again
    // just before leaving.
    if (ok) {
      // Runs even if the page has closed, so the pictures of a finished upload don't stay behind.
      // It isn't awaited, and leaving doesn't depend on it.
      void files.deletePickedFiles([selfie, idImage]);
      // Also done without the page, because the upload has succeeded either way. For a KYC hold it
      // moves the account status screen from "Verify your identity" to "Waiting for approval"
      // without waiting for a new check. A source may lack this method, hence the optional call.
      status.markPendingVerification?.();
      if (alive.current) leave(true);
      return;
    }
    if (!alive.current) return;
    // From here on only failure is handled. The pictures are kept, so a retry needs no new photo.
    setSubmitting(false);
    setPercent(null);
    // Read from the controller after the upload, not from a value taken at render, so it is the
    // message as it stands now. The general text fills in when there is none.
    setErrorText(controller.state.message ?? SUBMISSION_FAILED_TEXT);
  };

  const label = ID_TYPE_LABELS[idType];
  return (
    <div data-page="identity-verification">
      <KycPage title="Tier 2 Verification">
        <PageIntro
          top={16}
          badge={{ size: 80, icon: ICON_IDENTITY, iconSize: 42 }}
          title="Complete Your Verification"
          text="Upload a clear selfie and a government-issued ID to unlock full access."
        />
        <PictureSection
          name="Selfie"
          label="Selfie"
          path={selfie}
          empty={{ icon: ICON_FACE, text: 'Tap to take selfie', onTap: () => void takeSelfie() }}
          onRemove={() => setSelfie(null)}
        />
        <Gap size={24} />
        <SectionLabel text="Select ID Type" />
        <Gap size={12} />
        <div
          role="radiogroup"
          aria-label="ID type"
          style={{ ...cardDecoration(colors), padding: 4, display: 'flex', gap: 4 }}
        >
          {ID_TYPES.map((type) => {
            const selected = type === idType;
            return (
              <button
                key={type}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={ID_TYPE_LABELS[type]}
                onClick={() => {
                  // Changing the type keeps the document picture already chosen; only its label
                  // changes, along with the type that is sent.
                  setIdType(type);
                  setErrorText(null);
                }}
                style={{
                  ...styles.button,
                  flex: 1,
                  minHeight: 40,
                  minWidth: 0,
                  padding: '4px 2px',
                  // The whole name, on two lines where it needs them: a first word alone
                  // ("Driver's") reads as cut off.
                  whiteSpace: 'normal',
                  lineHeight: 1.2,
                  overflowWrap: 'anywhere',
                  border: 'none',
                  borderRadius: 6,
                  cursor: 'pointer',
                  fontSize: 13,
                  background: selected ? css(colors.primary) : 'transparent',
                  color: selected ? css(colors.onPrimary) : css(colors.ink),
                }}
              >
                {ID_TYPE_LABELS[type]}
              </button>
            );
          })}
        </div>
        <Gap size={16} />
        <PictureSection
          name="ID document"
          label={label}
          path={idImage}
          empty={{ icon: ICON_BADGE, text: 'Upload ID document', onTap: () => void pickIdImage() }}
          onRemove={() => setIdImage(null)}
        />
        <Gap size={24} />
        {errorText !== null ? <ErrorBox text={errorText} /> : null}
        <Gap size={24} />
        <SubmitWithProgress
          label="Submit for verification"
          busy={submitting}
          percent={percent}
          onPressed={() => void submit()}
          leave={{
            label: returnsResult ? 'Not now' : 'Skip for now',
            // False tells a waiting opener that nothing was sent. As a step of getting started,
            // the same call leads home.
            onPressed: () => leave(false),
          }}
        />
      </KycPage>
    </div>
  );
}
