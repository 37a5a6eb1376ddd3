import type {
  CropOptions,
  CroppedImage,
  ImageCropperHostComponent,
  ImagePickerPort,
  PickedImage,
} from './types';

/** What a step answers: a value, an error to throw, or a function for answers that take time. */
export type Scripted<T> = T | Error | (() => Promise<T>);

let pickAnswer: Scripted<PickedImage | null> = null;
let cropAnswer: Scripted<CroppedImage | null> = null;
let pickCalls = 0;
const cropCalls: { picked: PickedImage; options: CropOptions }[] = [];

async function answer<T>(scripted: Scripted<T>): Promise<T> {
  if (scripted instanceof Error) throw scripted;
  if (typeof scripted === 'function') return (scripted as () => Promise<T>)();
  return scripted;
}

export const imagePicker = {
  async pickImage() {
    pickCalls++;
    return answer(pickAnswer);
  },
  async cropImage(picked: PickedImage, options: CropOptions) {
    cropCalls.push({ picked, options });
    return answer(cropAnswer);
  },
} satisfies ImagePickerPort;

export const ImageCropperHost: ImageCropperHostComponent = () => null;

/** Script the user's choices in tests. Until scripted, the user cancels the picker. */
export const memoryImagePicker = {
  /** The gallery answer: a picture, null (cancelled), or an error (e.g. access refused). */
  setPickResult(next: Scripted<PickedImage | null>) {
    pickAnswer = next;
  },
  /** The cropper answer: the cropped JPEG, null (cancelled), or an error. */
  setCropResult(next: Scripted<CroppedImage | null>) {
    cropAnswer = next;
  },
  get pickCalls(): number {
    return pickCalls;
  },
  get cropCalls(): readonly { picked: PickedImage; options: CropOptions }[] {
    return cropCalls;
  },
  reset() {
    pickAnswer = null;
    cropAnswer = null;
    pickCalls = 0;
    cropCalls.length = 0;
  },
};
