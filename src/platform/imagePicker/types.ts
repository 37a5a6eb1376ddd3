import type { ComponentType } from 'react';

/** A picture chosen from the photo gallery, not yet cropped. */
export interface PickedImage {
  /** Where the adapter can read the picture again (a file, content or blob address). */
  uri: string;
  /** The picked file's own name. */
  fileName: string;
  /** Pixel size, when the picker reports it; 0 when unknown. */
  width: number;
  height: number;
}

/** The proportions offered in the cropper; `original` is the picture's own. */
export type AspectRatioPreset = 'original' | 'square' | '3x2' | '4x3' | '16x9';

export interface CropOptions {
  /** The proportions the crop box starts with, width by height. */
  aspectRatio: { x: number; y: number };
  /** Offered in this order where the platform cropper lets the user choose. */
  presets: readonly AspectRatioPreset[];
  /** The cropped picture is always JPEG; 0 to 100. */
  jpegQuality: number;
  /** The Android cropper's top bar; other platforms keep their own look. */
  androidToolbar: { title: string; color: string; widgetColor: string };
}

export interface CroppedImage {
  /** The whole JPEG file. */
  bytes: Uint8Array;
}

/**
 * The photo-gallery picker and the image cropper. Each step resolves null when the user
 * cancels it; refused photo access and other failures reject.
 */
export interface ImagePickerPort {
  pickImage(): Promise<PickedImage | null>;
  cropImage(picked: PickedImage, options: CropOptions): Promise<CroppedImage | null>;
}

/** What a cropper drawn by the app itself shows and speaks, in the user's language. */
export interface CropperTexts {
  area: string;
  original: string;
  square: string;
  cancel: string;
  done: string;
}

/**
 * Where a cropper drawn by the app itself (the web one) appears. The screen that crops renders it
 * once, with its texts; on platforms whose cropper is a system screen it renders nothing.
 */
export type ImageCropperHostComponent = ComponentType<{ texts: CropperTexts }>;
