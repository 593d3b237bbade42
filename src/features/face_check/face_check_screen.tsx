// The face-check page: consent, the live front-camera picture, the guided steps with spoken
// prompts, the sending and the outcome. Its work is `FaceCheckController`; this file draws it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useRoute } from '../../ui/navigation/navigator_view';
import { useSystemBack } from '../../ui/navigation/use_system_back';
import { useProvider } from '../../ui/provider_scope';
import { appLifecycleProvider } from '../../core/providers/base_providers';
import { css } from '../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { TextButton } from '../../ui/widgets/text_button';
import { PrimaryButton, Spinner } from '../../ui/widgets/primary_button';
import { ColumnPage } from '../../ui/widgets/column_page';
import { StreamVideo } from '../../ui/widgets/stream_video';
import { DialogFooter } from '../../ui/widgets/dialog_footer';
import { TRY_AGAIN_TEXT } from '../../core/common_texts';
import {
  FaceCheckController,
  FaceCheckPhase,
  TEXTS,
  type FaceCheckDeps,
  type FaceCheckVoice,
  type ScreenOrientation,
} from './face_check_controller';
import {
  cameraServiceProvider,
  faceCheckApiProvider,
  faceCheckCaseLookupProvider,
  faceCheckIntegrityMakerProvider,
  faceDetectionProvider,
  faceFrameEncoderMakerProvider,
} from './face_check_providers';
import { securityRecheckTickProvider } from '../screening';

export const CONSENT_HEADING = 'Before your face check';
export const CONSENT_TEXT =
  "Zembrava will take a few pictures of your face while you follow the steps on screen, and compare them with the selfie approved for your account (or the photo your bank sent of you). The pictures go straight to Zembrava: Zembrava support reviews them, and Zembrava's own system checks them too and uses them to measure and improve the check. They are kept for 90 days after the decision, then deleted. If you don't agree, Zembrava support can check it is you on a video call instead.";
export const READY_TEXT =
  'Hold the phone at eye level, in good light, with only your face in the picture and nothing covering it.';
export const SENT_TEXT =
  "Every phone of your account was told you took one. You'll hear once it is checked.";

/** The browser's speech synthesis; a phone without it stays silent. */
export function webVoice(): FaceCheckVoice {
  let language = 'en-NG';
  let rate = 1;
  // Looked up at each call, so making the voice doesn't fail where the browser has no speech
  // synthesis.
  const synth = () => (typeof speechSynthesis === 'undefined' ? null : speechSynthesis);
  return {
    async setUp(lang, speechRate) {
      language = lang;
      rate = speechRate;
    },
    async speak(text) {
      const engine = synth();
      if (engine === null || typeof SpeechSynthesisUtterance === 'undefined') return;
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      utterance.rate = rate;
      // The browser queues utterances. Cancelling first drops the older prompt, so the customer
      // hears the one that applies now and not a backlog from earlier steps.
      engine.cancel();
      engine.speak(utterance);
    },
    async stop() {
      synth()?.cancel();
    },
  };
}

/**
 * Both calls are optional because not every browser can lock the screen. `holdPortrait` may
 * reject, which the controller ignores, while `release` catches its own errors because `dispose`
 * calls it without a guard.
 */
export const webOrientation: ScreenOrientation = {
  async holdPortrait() {
    const orientation = globalThis.screen?.orientation as
      { lock?(o: string): Promise<void> } | undefined;
    await orientation?.lock?.('portrait-primary');
  },
  release() {
    try {
      (globalThis.screen?.orientation as { unlock?(): void } | undefined)?.unlock?.();
    } catch {
      // The page may turn again either way.
    }
  },
};

export function webTap(): void {
  // A 10 millisecond buzz for a finished step; nothing happens where the browser has no vibration.
  globalThis.navigator?.vibrate?.(10);
}

export interface FaceCheckScreenProps {
  /** Parts a test hands in place of the platform's. */
  readonly deps?: Partial<FaceCheckDeps>;
}

/**
 * Joins the provided services and the parts made for this page into one controller. Parts in
 * `given` are spread last, so they replace the platform's.
 */
function useFaceCheckController(given: Partial<FaceCheckDeps> | undefined): FaceCheckController {
  const api = useProvider(faceCheckApiProvider);
  const lifecycle = useProvider(appLifecycleProvider);
  const caseLookup = useProvider(faceCheckCaseLookupProvider);
  const cameras = useProvider(cameraServiceProvider);
  const detection = useProvider(faceDetectionProvider);
  const makeIntegrity = useProvider(faceCheckIntegrityMakerProvider);
  const makeEncoder = useProvider(faceFrameEncoderMakerProvider);
  const tick = useProvider(securityRecheckTickProvider);
  // The initialiser of `useState` runs for the first render only, so the page keeps one controller
  // with its session and camera through all redraws. Later changes to `given` have no effect.
  const [controller] = useState(
    () =>
      new FaceCheckController({
        api,
        caseLookup,
        cameras,
        detection,
        integrity: makeIntegrity(),
        encoder: makeEncoder(),
        voice: webVoice(),
        tap: webTap,
        orientation: webOrientation,
        lifecycle,
        bumpSecurityRecheck: () => tick.bump(),
        ...given,
      }),
  );
  // The camera, timers and lifecycle listener live outside React, so the clean-up here is what
  // lets them go when the page is removed, by whichever button or gesture.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Shows a spinner until there is a stream. The video element stays mounted but hidden meanwhile,
 * and the border takes the accent colour once the steps run.
 */
function CameraPicture({ stream, active }: { stream: MediaStream | null; active: boolean }) {
  const colors = useAppColors();
  return (
    <div
      data-testid="face-check-camera"
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '3 / 4',
        maxHeight: '52vh',
        borderRadius: 24,
        overflow: 'hidden',
        border: `4px solid ${css(active ? colors.accent : colors.border)}`,
        background: css(colors.surfaceSunken),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {stream === null ? <Spinner size={32} strokeWidth={3} color={css(colors.ink)} /> : null}
      {/* The customer sees themselves as in a mirror; the pictures are not mirrored. */}
      <StreamVideo
        stream={stream}
        label="Front camera"
        mirrored
        style={{ position: 'absolute', inset: 0, display: stream === null ? 'none' : 'block' }}
      />
    </div>
  );
}

function LeaveDialog({ text }: { text: string }) {
  // The entry here is the dialog's own, not the page's. Removing it with true or false is what
  // gives `confirmLeave` its answer.
  const { navigator, entry } = useRoute();
  const styles = useAppTextStyles();
  return (
    <div role="alertdialog" aria-labelledby="face-check-leave-title">
      <h2 id="face-check-leave-title" className="zm-dialog-title" style={{ margin: 0 }}>
        Leave the face check?
      </h2>
      <p style={{ ...styles.body, margin: '12px 0 20px' }}>{text}</p>
      <DialogFooter
        actions={[
          { label: 'Stay', onClick: () => navigator.remove(entry.key, false) },
          { label: 'Leave', onClick: () => navigator.remove(entry.key, true) },
        ]}
      />
    </div>
  );
}

/** Asks before leaving a busy check; closes the page after "Leave". */
async function confirmLeave(navigator: AppNavigator, pageKey: number, text: string): Promise<void> {
  // Not dismissible, so the customer has to choose one of the two buttons.
  const leave = await navigator.push<boolean>({
    name: 'FaceCheckLeaveDialog',
    kind: 'dialog',
    dismissible: false,
    build: () => <LeaveDialog text={text} />,
  });
  // Only a clear true closes the page; a dialog that goes away without an answer leaves the check
  // running.
  if (leave === true) navigator.remove(pageKey);
}

export function FaceCheckScreen({ deps }: FaceCheckScreenProps = {}) {
  const controller = useFaceCheckController(deps);
  // Draws again whenever the controller puts out a new view. The rest of this component reads
  // `view`, and asks the controller itself only for actions and the leave question.
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { navigator, entry } = useRoute();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const close = () => navigator.remove(entry.key);
  // Returns true when it has dealt with the gesture by asking, and false when the page may simply
  // close. The question is asked of the controller at that moment, because its text differs
  // between the steps and the sending.
  const back = (): boolean => {
    const question = controller.leaveQuestion();
    if (question === null) return false;
    void confirmLeave(navigator, entry.key, question);
    return true;
  };
  useSystemBack(back);
  // The back button of the page asks the same question as the system gesture. As the first page of
  // the navigator there is nothing to go back to, so no button is given.
  const onBack = navigator.canPop()
    ? () => {
        if (!back()) close();
      }
    : null;

  const centred = (children: React.ReactNode) => (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        padding: '48px 0',
      }}
    >
      {children}
    </div>
  );
  const text = (value: string, testId?: string) => (
    <p data-testid={testId} style={{ ...styles.body, margin: 0 }}>
      {value}
    </p>
  );
  // A null `onPressed` switches the button off; the ready phase uses this until a face is close
  // enough.
  const wideButton = (testId: string, label: string, onPressed: (() => void) | null) => (
    <div data-testid={testId}>
      <PrimaryButton label={label} onPressed={onPressed} fullWidth />
    </div>
  );

  let body: React.ReactNode;
  switch (view.phase) {
    case FaceCheckPhase.consent:
      body = (
        <>
          <h1 style={{ ...styles.title, margin: 0 }}>{CONSENT_HEADING}</h1>
          {text(CONSENT_TEXT)}
          {wideButton('face-check-agree', 'I agree', () => void controller.agreeAndStart())}
          <TextButton label="Not now" onPressed={close} />
        </>
      );
      break;
    // Seen twice: while the camera opens, and again for a moment after Start while the plan is
    // fetched. The camera picture is taken off the page in that second wait, but the stream goes
    // on.
    case FaceCheckPhase.starting:
      body = centred(<Spinner size={32} strokeWidth={3} color={css(colors.ink)} />);
      break;
    // Ready and steps share one branch, so React keeps the same structure around the camera
    // picture and only the part below it changes.
    case FaceCheckPhase.ready:
    case FaceCheckPhase.steps:
      body = (
        <>
          <CameraPicture stream={view.preview} active={view.phase === FaceCheckPhase.steps} />
          {view.phase === FaceCheckPhase.ready ? (
            <>
              {text(READY_TEXT)}
              {wideButton(
                'face-check-start',
                view.startLabel,
                view.canStart ? () => void controller.startSteps() : null,
              )}
            </>
          ) : (
            <>
              <p
                data-testid="face-check-prompt"
                aria-live="polite"
                style={{ ...styles.heading, margin: 0, textAlign: 'center' }}
              >
                {view.prompt}
              </p>
              <p
                data-testid="face-check-progress"
                style={{
                  ...styles.body,
                  margin: 0,
                  textAlign: 'center',
                  color: css(colors.textSecondary),
                }}
              >
                {view.progress}
              </p>
            </>
          )}
        </>
      );
      break;
    // No button here: the customer can still go back, but is asked first.
    case FaceCheckPhase.sending:
      body = centred(
        <>
          <Spinner size={32} strokeWidth={3} color={css(colors.ink)} />
          {text(TEXTS.sending)}
        </>,
      );
      break;
    case FaceCheckPhase.sent:
      body = (
        <>
          <h1 style={{ ...styles.title, margin: 0 }}>{TEXTS.sentHeading}</h1>
          {text(SENT_TEXT, 'face-check-message')}
          {wideButton('face-check-close', 'Done', close)}
        </>
      );
      break;
    // "Send again" uses the pictures already taken, so it calls `send` directly and not the steps.
    // When that isn't possible, closing the page is the only button left.
    case FaceCheckPhase.failed:
      body = (
        <>
          {text(view.message ?? TRY_AGAIN_TEXT, 'face-check-message')}
          {view.canSendAgain ? (
            <>
              {wideButton('face-check-send-again', 'Send again', () => void controller.send())}
              <TextButton label="Close" onPressed={close} />
            </>
          ) : (
            wideButton('face-check-close', 'Close', close)
          )}
        </>
      );
      break;
  }

  return (
    <ColumnPage title="Face check" onBack={onBack} pageName="face-check" columnStyle={{ gap: 16 }}>
      {body}
    </ColumnPage>
  );
}
