// Phone: expo-image-picker for the camera and the gallery. The picker compresses to the
// requested quality but does not limit the size, so a larger picture is scaled down with
// expo-image-manipulator before anyone uploads it.
import { ImageManipulator } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import {
  encodeWithinLimits,
  fitWithin,
  type ImagePicker,
  type PickImageOptions,
} from './image_picker_types';

function pickerOptionsOf(options: PickImageOptions): ExpoImagePicker.ImagePickerOptions {
  return {
    mediaTypes: ['images'],
    quality: Math.min(1, Math.max(0, options.quality / 100)),
    cameraType:
      options.preferRearCamera === false
        ? ExpoImagePicker.CameraType.front
        : ExpoImagePicker.CameraType.back,
    exif: false,
  };
}

/** The picture of a picker result, scaled down to the limits when it is larger. */
async function pictureOf(
  result: ExpoImagePicker.ImagePickerResult,
  options: PickImageOptions,
  onChosen?: () => void,
): Promise<string | null> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  onChosen?.();
  // Already compressed by the picker: re-encode only when the size must come down.
  if (fitWithin(asset, options.maxWidth, options.maxHeight) === null) return asset.uri;
  return encodeWithinLimits(ImageManipulator, asset.uri, options);
}

export const imagePicker = {
  async pickImage(options: PickImageOptions, onChosen?: () => void): Promise<string | null> {
    const pickerOptions = pickerOptionsOf(options);
    let result: ExpoImagePicker.ImagePickerResult;
    if (options.source === 'camera') {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Permiso de cámara denegado');
      result = await ExpoImagePicker.launchCameraAsync(pickerOptions);
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync(pickerOptions);
    }
    return pictureOf(result, options, onChosen);
  },

  async pendingPicture(options: PickImageOptions): Promise<string | null> {
    const pending = await ExpoImagePicker.getPendingResultAsync();
    if (pending === null || !('canceled' in pending)) return null;
    return pictureOf(pending, options);
  },
} satisfies ImagePicker;
