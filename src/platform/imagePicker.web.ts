// In the browser: a file chooser, then a canvas that scales the picture down to at
// most 1600 pixels wide and encodes it as JPEG.
import {
  IMAGE_MAX_WIDTH,
  IMAGE_QUALITY,
  ImagePickerError,
  type ImagePicker,
  type ImageSource,
  jpegName,
} from './imagePickerContract';

/** Opens the browser's file chooser; resolves with the chosen file or null. */
function chooseFile(source: ImageSource): Promise<File | null> {
  // The promise only ever resolves, so a cancelled chooser is a normal null result and needs no
  // error handling in pick.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    // Change and cancel both end here. The first one wins, removes the hidden input from the page
    // and makes a later event do nothing.
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    // A change event with an empty file list counts as picking nothing, the same as cancel.
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Decodes, scales and re-encodes the picture. An undecodable file, a missing 2D context and a
 * failed encoding each surface as an ImagePickerError.
 */
async function encode(file: File): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ImagePickerError('无法读取这张图片');
  }
  // Capping at 1 means small pictures are never enlarged: 4000x3000 gives 0.4 and becomes
  // 1600x1200, while 800x600 keeps its size.
  const scale = Math.min(1, IMAGE_MAX_WIDTH / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  // A very flat picture could round to zero height, which leaves nothing to encode: 4000x1 scales
  // to 0.4, rounds to 0 and is raised to 1.
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new ImagePickerError('无法读取这张图片');
  // JPEG has no transparency, so without this white ground the clear parts of a PNG would come out
  // black. It has to be painted before the picture.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', IMAGE_QUALITY));
  if (!blob) throw new ImagePickerError('无法读取这张图片');
  return new Uint8Array(await blob.arrayBuffer());
}

export const imagePicker = {
  async pick(source: ImageSource) {
    const file = await chooseFile(source);
    if (!file) return null;
    return { bytes: await encode(file), name: jpegName(file.name) };
  },
} satisfies ImagePicker;
