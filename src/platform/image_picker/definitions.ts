// Pictures chosen from the phone's gallery. The picked picture is copied into the app's capture
// folder (as "image_picker…"), so an upload reads it from there and deletes it afterwards.

export interface PickOptions {
  /** Scale down to at most this width, keeping the proportions. */
  readonly maxWidth?: number;
  /** JPEG quality from 0 to 100; given, the picture is encoded again. */
  readonly imageQuality?: number;
}

export interface ImagePicker {
  /** The path of the copy in the capture folder, or null when nothing was chosen. */
  pickFromGallery(options?: PickOptions): Promise<string | null>;
}
