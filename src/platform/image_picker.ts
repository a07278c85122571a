// Web: the camera and the gallery are both a file input (a phone browser offers its camera for
// `capture`). The chosen file is read into a blob: URL, then re-encoded as JPEG at the requested
// quality and scaled down to the size limit, as the phone does, so the upload code sees the same
// kind of picture on both targets.
import { ImageManipulator } from 'expo-image-manipulator';

import {
  encodeWithinLimits,
  type ImagePicker,
  type ImageSource,
  type PickImageOptions,
} from './image_picker_types';

/** Opens the browser's file chooser; null when the user closes it without a file. */
function chooseFile(source: ImageSource, preferRearCamera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera')
      input.setAttribute('capture', preferRearCamera ? 'environment' : 'user');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'image-picker-input');
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    // Browsers fire "cancel" when the chooser closes without a choice.
    input.addEventListener('cancel', () => finish(null));
    // Attached to the page while open, so the chooser belongs to the document.
    document.body.appendChild(input);
    input.click();
  });
}

export const imagePicker = {
  async pickImage(options: PickImageOptions, onChosen?: () => void): Promise<string | null> {
    const file = await chooseFile(options.source, options.preferRearCamera ?? true);
    if (file === null) return null;
    onChosen?.();
    const original = URL.createObjectURL(file);
    try {
      return await encodeWithinLimits(ImageManipulator, original, options);
    } finally {
      URL.revokeObjectURL(original);
    }
  },

  // A page keeps running while its file chooser is open: nothing is ever left pending.
  async pendingPicture(): Promise<string | null> {
    return null;
  },
} satisfies ImagePicker;
