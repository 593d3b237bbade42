// The cameras of this platform. The web camera loads with the screen that asks for it.
import type { CaptureFolder } from '../capture_files/definitions';
import type { CameraService, CameraController } from './definitions';

export * from './definitions';
export { cameraImageToNv21 } from './camera_image';
export { nv21ToUprightRgba, rgbaToNv21 } from './nv21';

export type { CameraController };

/** The web camera service (getUserMedia), loaded on first use; pictures and videos go to the
 * capture folder. */
export async function loadWebCameraService(folder: CaptureFolder): Promise<CameraService> {
  return new (await import('./web')).WebCameraService(folder);
}
