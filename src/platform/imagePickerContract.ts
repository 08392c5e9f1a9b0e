// Picking one photo for a prompt: from the camera or the gallery, scaled down to at
// most 1600 pixels wide and encoded as JPEG at quality 0.85.

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The encoded image as it will be uploaded. */
  bytes: Uint8Array;
  /** The picked file's name. */
  name: string;
}

export interface ImagePicker {
  /** One image from `source`, or null when the user picks nothing. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}

/** A picture that could not be taken or read; its message is for the user. */
export class ImagePickerError extends Error {}

export const IMAGE_MAX_WIDTH = 1600;
export const IMAGE_QUALITY = 0.85;

/** The name to upload under: the picked name with a ".jpg" ending, since the bytes are JPEG. */
export function jpegName(name: string | null | undefined, fallback = 'photo.jpg'): string {
  const base = (name ?? '').split(/[\\/]/).pop()?.trim() ?? '';
  if (base === '') return fallback;
  return /\.jpe?g$/i.test(base) ? base : `${base.replace(/\.[^.]*$/, '')}.jpg`;
}
