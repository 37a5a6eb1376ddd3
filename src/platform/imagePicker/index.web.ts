import type { CropOptions, ImageCropperHostComponent, ImagePickerPort, PickedImage } from './types';
import { requestCrop, WebCropperHost } from './WebCropperHost';

/** A chosen file's `change` may come just after the page has its focus back. */
export const focusGraceMs = 300;

/** Opens the browser's file dialog for one picture; null when the user closes it without choosing. */
function pickImage(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const done = (picked: PickedImage | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(picked);
    };
    // Browsers without the `cancel` event (Safari before 16.4) say nothing when the dialog is
    // dismissed; the page getting its focus back with no file chosen means the same. Only a focus
    // that follows the dialog's taking it counts.
    let left = false;
    const onBlur = () => {
      left = true;
    };
    const onFocus = () => {
      if (!left) return;
      setTimeout(() => {
        if (!input.files?.length) done(null);
      }, focusGraceMs);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { uri: URL.createObjectURL(file), fileName: file.name, width: 0, height: 0 } : null);
    });
    // Fired when the dialog is closed without a choice (Chromium, Firefox, Safari 16.4+).
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
  });
}

async function cropImage(picked: PickedImage, options: CropOptions) {
  try {
    // Fetched with the cropper, on first use.
    const { cropToJpeg, loadImage } = await import('./canvasCrop');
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
