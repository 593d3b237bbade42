// The full-screen camera that takes one photo for identity verification: the live picture, a
// close button and a shutter. The selfie opens the camera facing the customer; other pictures the
// first camera facing back (the first camera of the list when none faces the asked side).
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useBusyRun } from '../../ui/use_busy_run';
import { useEffect, useState } from 'react';
import { cameraServiceProvider } from '../../core/providers/camera_providers';
import type { CameraController, CameraDescription } from '../../platform/camera';
import { useProvider } from '../../ui/provider_scope';
import { SNACK_MS, useSnackBars } from '../../ui/snack_bar';
import { Icon } from '../../ui/theme/icons';
import { Spinner } from '../../ui/widgets/primary_button';
import { StreamVideo } from '../../ui/widgets/stream_video';
import { ICON_CAMERA, ICON_CLOSE } from './kyc_widgets';

export interface CameraCaptureScreenProps {
  /**
   * Receives the path of the photo. The screen doesn't close itself after a capture, so the opener
   * has to do that here, as it does in `onClose`.
   */
  readonly onCaptured: (path: string) => void;
  readonly onClose: () => void;
  /** The side the camera should face. */
  readonly facing?: 'front' | 'back';
}

function errorText(error: unknown): string {
  // JavaScript can throw any value, so one that isn't an Error is turned into text instead of
  // being read for a message.
  return error instanceof Error ? error.message : String(error);
}

/** The camera to open: the first facing the asked side, else the first of the list. */
export function chooseCamera(
  cameras: readonly CameraDescription[],
  facing: 'front' | 'back',
): CameraDescription | null {
  // With a back camera A and a front camera B, 'front' gives B. With A alone, 'front' still gives
  // A, and an empty list gives null.
  return cameras.find((c) => c.facing === facing) ?? cameras[0] ?? null;
}

export function CameraCaptureScreen({
  onCaptured,
  onClose,
  facing = 'back',
}: CameraCaptureScreenProps) {
  const snackBars = useSnackBars();
  const cameras = useProvider(cameraServiceProvider);
  // Set before the camera has started, so a controller alone doesn't mean there is a picture. The
  // preview, the close button and the shutter wait for `ready` as well.
  const [controller, setController] = useState<CameraController | null>(null);
  const [ready, setReady] = useState(false);
  const { busy: capturing, run } = useBusyRun();
  const alive = useMountedRef();

  // The messages come from steps that are awaited, so one may turn up after the screen has closed
  // and is then dropped.
  const showMessage = (text: string) => {
    if (alive.current) snackBars.show(text, SNACK_MS);
  };

  useEffect(() => {
    // A local variable and not the state, because the cleanup below belongs to the first render,
    // where `controller` is still null. It sees whatever has been assigned here by the time it
    // runs.
    let made: CameraController | null = null;
    void (async () => {
      try {
        const service = await cameras();
        const list = await service.listCameras();
        const camera = chooseCamera(list, facing);
        if (camera === null) {
          // The spinner stays in this case, as there is nothing to preview.
          showMessage('No camera found');
          return;
        }
        made = service.createController(camera, { resolution: 'high', audio: false });
        // If the screen closed while the cameras were being listed, the cleanup has already run
        // and found `made` null. The new controller must be released here or nothing would release
        // it.
        if (!alive.current) {
          void made.dispose();
          return;
        }
        setController(made);
        await made.initialise();
        // If the screen closed during the start, the cleanup has the controller already and no
        // state is set.
        if (alive.current) setReady(true);
      } catch (error) {
        // Catches a failure in any of the steps above, from getting the service to starting the
        // camera.
        showMessage(`Failed to initialize camera: ${errorText(error)}`);
      }
    })();
    return () => {
      // Frees the camera when the screen closes. An error in doing so is ignored, as there is no
      // screen left to show it.
      if (made !== null) void made.dispose().catch(() => undefined);
    };
    // The camera opens once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const capture = async () => {
    // The shutter does nothing until the controller itself reports that it has started.
    if (controller === null || !controller.isInitialised) return;
    await run(async () => {
      try {
        const path = await controller.takePicture();
        // Not called once the screen has gone: an opener that pops the navigator here, as the
        // tier-2 page does, could close a different page.
        if (alive.current) onCaptured(path);
      } catch (error) {
        // The controller is kept after a failed shot, so the camera stays open with its live
        // picture.
        showMessage(`Failed to capture photo: ${errorText(error)}`);
      }
    });
  };

  return (
    // A named region: the full-screen camera lies over the page that opened it, outside its
    // landmarks, and a screen reader lists it by this name.
    <section
      data-page="camera-capture"
      aria-label="Camera"
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      {!ready || controller === null ? (
        <div
          aria-busy="true"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Spinner size={36} strokeWidth={3} color="#fff" />
        </div>
      ) : null}
      <StreamVideo
        stream={ready && controller !== null ? controller.previewStream : null}
        label={facing === 'front' ? 'Front camera' : 'Back camera'}
        style={{ position: 'absolute', inset: 0, display: ready ? 'block' : 'none' }}
      />
      {ready ? (
        <>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            style={{
              position: 'absolute',
              top: 40,
              left: 16,
              background: 'transparent',
              border: 'none',
              padding: 8,
              cursor: 'pointer',
            }}
          >
            <Icon codePoint={ICON_CLOSE} size={28} color="#fff" />
          </button>
          <button
            type="button"
            aria-label="Take photo"
            aria-busy={capturing}
            onClick={() => void capture()}
            style={{
              position: 'absolute',
              bottom: 50,
              left: '50%',
              transform: 'translateX(-50%)',
              width: 72,
              height: 72,
              borderRadius: 36,
              background: '#fff',
              border: '5px solid #fff',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            {capturing ? (
              <Spinner size={28} strokeWidth={3} color="#000" />
            ) : (
              <Icon codePoint={ICON_CAMERA} size={34} color="#000" />
            )}
          </button>
        </>
      ) : null}
    </section>
  );
}
