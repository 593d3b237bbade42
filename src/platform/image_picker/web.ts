// The gallery on the web: a file chooser for pictures. A scaled or re-encoded picture goes
// through a canvas; otherwise the chosen file is copied unchanged.
import type { CaptureFolder } from '../capture_files/definitions';
import type { ImagePicker, PickOptions } from './definitions';

/**
 * Eight random bytes become 16 hex digits; the padding keeps a small byte two digits long, so 10
 * gives "0a".
 */
function randomName(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function choose(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    // A change that leaves no file counts as nothing chosen, the same as a cancel.
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function encoded(file: File, options: PickOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    // Only shrinks: at maxWidth 1000, a 4000 by 3000 picture gets scale 0.25 and becomes 1000 by
    // 750, while an 800 wide one keeps scale 1.
    const scale =
      options.maxWidth !== undefined && bitmap.width > options.maxWidth
        ? options.maxWidth / bitmap.width
        : 1;
    const canvas = document.createElement('canvas');
    // A very narrow or flat picture could round to 0 pixels, and a canvas without area gives no
    // blob.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // toBlob takes 0 to 1, so 80 becomes 0.8; with only maxWidth given, 0.92 applies.
    const quality = (options.imageQuality ?? 92) / 100;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    if (blob === null) throw new Error('the picture was not encoded');
    return blob;
  } finally {
    // Frees the decoded pixels on failure too.
    bitmap.close();
  }
}

export class WebImagePicker implements ImagePicker {
  constructor(private readonly folder: CaptureFolder) {}

  async pickFromGallery(options: PickOptions = {}): Promise<string | null> {
    const file = await choose();
    if (file === null) return null;
    // Either option alone forces the canvas path, whose output is JPEG, so even a PNG is then
    // named .jpg.
    const reencode = options.maxWidth !== undefined || options.imageQuality !== undefined;
    if (reencode)
      return this.folder.write(`image_picker_${randomName()}.jpg`, await encoded(file, options));
    const extension = file.type === 'image/png' ? 'png' : 'jpg';
    return this.folder.write(`image_picker_${randomName()}.${extension}`, file);
  }
}
