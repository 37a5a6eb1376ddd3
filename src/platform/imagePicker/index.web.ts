import { cropToJpeg, loadImage } from './canvasCrop';
import type { CropOptions, ImageCropperHostComponent, ImagePickerPort, PickedImage } from './types';
import { requestCrop, WebCropperHost } from './WebCropperHost';

/** Opens the browser's file dialog for one picture; null when the user closes it without choosing. */
function pickImage(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (picked: PickedImage | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { uri: URL.createObjectURL(file), fileName: file.name, width: 0, height: 0 } : null);
    });
    // Fired when the dialog is closed without a choice (Chromium, Firefox, Safari 16.4+).
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function cropImage(picked: PickedImage, options: CropOptions) {
  try {
    const image = await loadImage(picked.uri);
    const rect = await requestCrop(
      { uri: picked.uri, width: image.naturalWidth, height: image.naturalHeight },
      options.aspectRatio,
      options.presets,
    );
    if (rect === null) return null;
    return { bytes: await cropToJpeg(image, rect, options.jpegQuality / 100) };
  } finally {
    // The picked file is only needed for this one crop.
    if (picked.uri.startsWith('blob:')) URL.revokeObjectURL(picked.uri);
  }
}

export const imagePicker = { pickImage, cropImage } satisfies ImagePickerPort;

/** Mounted by the screen that crops, so the in-page cropper has a place to appear. */
export const ImageCropperHost: ImageCropperHostComponent = WebCropperHost;
