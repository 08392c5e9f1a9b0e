// The device's camera and gallery through expo-image-picker, scaled and re-encoded
// with expo-image-manipulator.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

import { decodeBase64 } from '../core/base64';
import {
  IMAGE_MAX_WIDTH,
  IMAGE_QUALITY,
  ImagePickerError,
  type ImagePicker,
  type ImageSource,
  jpegName,
} from './imagePickerContract';

/**
 * The camera path asks for permission on each call and throws when refused, so a refusal stays
 * distinct from a cancelled pick, which `pick` reports as null.
 */
async function launch(source: ImageSource): Promise<Picker.ImagePickerResult> {
  const options: Picker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 1,
    allowsMultipleSelection: false,
  };
  if (source === 'camera') {
    const permission = await Picker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new ImagePickerError('没有相机权限');
    return Picker.launchCameraAsync({ ...options, cameraType: Picker.CameraType.back });
  }
  return Picker.launchImageLibraryAsync(options);
}

export const imagePicker = {
  async pick(source: ImageSource) {
    const result = await launch(source);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const context = ImageManipulator.manipulate(asset.uri);
    // Only the width is given, so the height follows in proportion. Narrower images are not
    // enlarged, but a reported width of 0 tells nothing about the real size and is resized as
    // well.
    if (asset.width > IMAGE_MAX_WIDTH || asset.width === 0) context.resize({ width: IMAGE_MAX_WIDTH });
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({
      compress: IMAGE_QUALITY,
      format: SaveFormat.JPEG,
      base64: true,
    });
    if (!saved.base64) throw new ImagePickerError('读取图片失败');
    // The bytes are the re-encoded JPEG, not the picked file, so the name goes through `jpegName`
    // too.
    return { bytes: decodeBase64(saved.base64), name: jpegName(asset.fileName) };
  },
} satisfies ImagePicker;
