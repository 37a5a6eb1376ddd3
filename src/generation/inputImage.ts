import { inputPictureType } from '@/contract/pictures';
import { alertDialog } from '@/ui/dialogs';
import { imagePicker } from '@/platform/imagePicker';
import type { CropOptions } from '@/platform/imagePicker/types';
import { log } from '@/platform/logging';
import { decodeBase64, encodeBase64 } from '@/shared/base64';
import { setApp } from '@/state/appState';
import { theme } from '@/ui/theme';

export const inputImageCropOptions: CropOptions = {
  aspectRatio: { x: 1, y: 1 },
  presets: ['original', 'square', '3x2', '4x3', '16x9'],
  jpegQuality: 90,
  androidToolbar: { title: '', color: theme.primary, widgetColor: '#FFFFFF' },
};

/**
 * The plus icon: pick a picture, crop it, and make it the input image (Base64 text, the media type
 * its bytes show, and the bytes read back from that text). Cancelling either step keeps the
 * previous image. Bytes that are no JPEG, PNG or WebP are refused with `texts.unusable`, the
 * previous image kept; a failure (photo access refused, say) hides the overlay and shows `texts.error`.
 */
export async function addInputImage(
  showOverlay: (shown: boolean) => void,
  texts: { error: string; unusable: string },
): Promise<void> {
  showOverlay(true);
  try {
    const picked = await imagePicker.pickImage();
    if (picked === null) return;
    const cropped = await imagePicker.cropImage(picked, inputImageCropOptions);
    if (cropped === null) return;
    if (cropped.bytes.length === 0) throw new Error('the cropped picture is empty');
    // The bytes say what they are, not the picked file's name: the crop is JPEG whatever was picked.
    const imageMineTypeGlobal = inputPictureType(cropped.bytes);
    if (imageMineTypeGlobal === null) {
      log.debug(`Input image refused: ${picked.fileName} cropped to no JPEG, PNG or WebP`);
      void alertDialog(texts.unusable);
      return;
    }
    const initImageBase64Global = encodeBase64(cropped.bytes);
    setApp({
      initImageBase64Global,
      imageMineTypeGlobal,
      initImageUint8ListGlobal: decodeBase64(initImageBase64Global),
    });
  } catch (e) {
    log.debug(`Input image failed: ${String(e)}`);
    void alertDialog(texts.error);
  } finally {
    showOverlay(false);
  }
}
