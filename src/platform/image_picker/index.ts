// The gallery picker of this platform.
export * from './definitions';
import type { CaptureFolder } from '../capture_files/definitions';
import { WebImagePicker } from './web';
import type { ImagePicker } from './definitions';

/**
 * The folder is passed straight on: the picker writes each chosen picture's copy into it.
 */
export function webImagePicker(folder: CaptureFolder): ImagePicker {
  return new WebImagePicker(folder);
}
