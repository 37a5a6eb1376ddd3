import { Platform } from 'react-native';
import ImageCropPicker, { type Image } from 'react-native-image-crop-picker';
import { decodeBase64 } from '@/shared/base64';
import type { CropOptions, ImageCropperHostComponent, ImagePickerPort, PickedImage } from './types';

const isCancel = (e: unknown) => (e as { code?: unknown } | null)?.code === 'E_PICKER_CANCELLED';

/** The library reports a closed picker or cropper as an error; here it is an answer. */
async function unlessCancelled<T>(step: Promise<T>): Promise<T | null> {
  try {
    return await step;
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The largest box of the wanted proportions inside the picture. Both croppers scale their result to
 * exactly this size, so it must be the picture's own resolution rather than any fixed size.
 */
export function cropTargetSize(picked: PickedImage, ratio: { x: number; y: number }) {
  const w = picked.width > 0 ? picked.width : fallbackSide;
  const h = picked.height > 0 ? picked.height : fallbackSide;
  const r = ratio.x / ratio.y;
  return w / h > r
    ? { width: Math.max(1, Math.round(h * r)), height: h }
    : { width: w, height: Math.max(1, Math.round(w / r)) };
}
// Only if the picker ever omits the size; the library's own default would be 200 pixels.
const fallbackSide = 2048;

export const imagePicker = {
  async pickImage() {
    const image = await unlessCancelled(
      ImageCropPicker.openPicker({
        mediaType: 'photo',
        multiple: false,
        cropping: false,
        // Quality 1 keeps the original file on both platforms (no re-encoding, no size limit).
        compressImageQuality: 1,
      }),
    );
    if (image === null) return null;
    return {
      uri: image.path,
      // iOS always names its copy "<uuid>.jpg", even for a PNG; the gallery's own name is the truth.
      fileName: image.filename || baseName(image.path),
      width: image.width,
      height: image.height,
    };
  },

  async cropImage(picked: PickedImage, options: CropOptions) {
    const size = cropTargetSize(picked, options.aspectRatio);
    const cropped: Image | null = await unlessCancelled(
      ImageCropPicker.openCropper({
        path: picked.uri,
        mediaType: 'photo',
        // Android (uCrop) locks the crop to these proportions; iOS starts with them.
        width: size.width,
        height: size.height,
        // iOS: unlocks TOCropViewController's own proportions picker. On Android this would let the
        // frame be dragged out of proportion, so it stays off there.
        freeStyleCropEnabled: Platform.OS === 'ios' && options.presets.length > 0,
        cropperCircleOverlay: false,
        compressImageQuality: options.jpegQuality / 100,
        forceJpg: true,
        includeBase64: true,
        cropperToolbarTitle: options.androidToolbar.title,
        cropperToolbarColor: options.androidToolbar.color,
        cropperToolbarWidgetColor: options.androidToolbar.widgetColor,
        // Light icons on the blue bar.
        cropperStatusBarLight: false,
      }),
    );
    if (cropped === null) return null;
    const bytes = cropped.data ? decodeBase64(cropped.data) : null;
    if (bytes === null || bytes.length === 0) throw new Error('The cropper returned no picture data');
    return { bytes };
  },
} satisfies ImagePickerPort;

/** The croppers are system screens; nothing to host. */
export const ImageCropperHost: ImageCropperHostComponent = () => null;
