// The phone's camera services, shared by every screen that uses the camera: the face check, the
// identity pictures and every screen that scans a code. Each loads on first use, so the start-up
// chunk carries neither the camera code nor the decoder; tests override these with doubles.
import { loadWebCameraService, type CameraService } from '../../platform/camera';
import { OpfsCaptureFolder, type CaptureFolder } from '../../platform/capture_files';
import { webImagePicker, type ImagePicker } from '../../platform/image_picker';
import { loadWebCodeScanner, type CodeScanner } from '../../platform/code_scanner';
import { provider } from './provider_container';

/** The app's own capture folder: camera pictures, videos and picked pictures before upload. */
export const captureFolderProvider = provider<CaptureFolder>(
  'captureFolder',
  () => new OpfsCaptureFolder(),
);

export const cameraServiceProvider = provider<() => Promise<CameraService>>(
  'cameraService',
  (ref) => {
    const folder = ref.read(captureFolderProvider);
    let loading: Promise<CameraService> | null = null;
    return () => (loading ??= loadWebCameraService(folder));
  },
);

export const codeScannerProvider = provider<() => Promise<CodeScanner>>('codeScanner', () => {
  let loading: Promise<CodeScanner> | null = null;
  return () => (loading ??= loadWebCodeScanner());
});

/** The gallery: a chosen picture is copied into the capture folder. */
export const imagePickerProvider = provider<ImagePicker>('imagePicker', (ref) =>
  webImagePicker(ref.read(captureFolderProvider)),
);
