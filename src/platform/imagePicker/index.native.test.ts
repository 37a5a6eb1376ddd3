import ImageCropPicker from 'react-native-image-crop-picker';
import { Platform } from 'react-native';
import { cropTargetSize, imagePicker } from './index.native';
import type { CropOptions, PickedImage } from './types';

jest.mock('react-native-image-crop-picker', () => ({
  __esModule: true,
  default: { openPicker: jest.fn(), openCropper: jest.fn() },
}));

const openPicker = jest.mocked(ImageCropPicker.openPicker);
const openCropper = jest.mocked(ImageCropPicker.openCropper);

const nativeError = (code: string) => Object.assign(new Error(code), { code });
const image = (over: object) => ({
  path: '',
  size: 1,
  width: 1200,
  height: 900,
  mime: 'image/jpeg',
  ...over,
});

const options: CropOptions = {
  aspectRatio: { x: 1, y: 1 },
  presets: ['original', 'square', '3x2', '4x3', '16x9'],
  jpegQuality: 90,
  androidToolbar: { title: '', color: '#2196F3', widgetColor: '#FFFFFF' },
};
const picked: PickedImage = { uri: 'file:///cache/a.png', fileName: 'a.png', width: 1200, height: 900 };

beforeEach(() => {
  openPicker.mockReset();
  openCropper.mockReset();
});
afterEach(() => jest.restoreAllMocks());

describe('pickImage', () => {
  test.each([
    ['the gallery name over the copy iOS names .jpg', 'file:///tmp/3F2A.jpg', 'IMG_0001.PNG', 'IMG_0001.PNG'],
    [
      'the file name from the path when none is given',
      'file:///storage/DCIM/cat.webp',
      undefined,
      'cat.webp',
    ],
  ])('names the picture by %s', async (_name, path, filename, expected) => {
    openPicker.mockResolvedValue(image({ path, filename }) as never);
    await expect(imagePicker.pickImage()).resolves.toEqual({
      uri: path,
      fileName: expected,
      width: 1200,
      height: 900,
    });
    // One photo, as it is: no cropping, no re-encoding.
    expect(openPicker).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaType: 'photo',
        multiple: false,
        cropping: false,
        compressImageQuality: 1,
      }),
    );
  });

  test('a closed picker is no choice; refused access is an error', async () => {
    openPicker.mockRejectedValueOnce(nativeError('E_PICKER_CANCELLED'));
    await expect(imagePicker.pickImage()).resolves.toBeNull();
    openPicker.mockRejectedValueOnce(nativeError('E_NO_LIBRARY_PERMISSION'));
    await expect(imagePicker.pickImage()).rejects.toMatchObject({ code: 'E_NO_LIBRARY_PERMISSION' });
  });
});

describe('cropImage', () => {
  test.each([
    ['ios', true],
    ['android', false],
  ] as const)('on %s: square at the picture’s resolution, JPEG 90, the blue bar', async (os, freeStyle) => {
    jest.replaceProperty(Platform, 'OS', os);
    openCropper.mockResolvedValue(image({ data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64') }));
    await expect(imagePicker.cropImage(picked, options)).resolves.toEqual({
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    expect(openCropper).toHaveBeenCalledWith(
      expect.objectContaining({
        path: 'file:///cache/a.png',
        width: 900,
        height: 900,
        freeStyleCropEnabled: freeStyle,
        cropperCircleOverlay: false,
        compressImageQuality: 0.9,
        includeBase64: true,
        cropperToolbarTitle: '',
        cropperToolbarColor: '#2196F3',
        cropperToolbarWidgetColor: '#FFFFFF',
      }),
    );
  });

  test('a cancelled crop is null; a crop without data is an error', async () => {
    openCropper.mockRejectedValueOnce(nativeError('E_PICKER_CANCELLED'));
    await expect(imagePicker.cropImage(picked, options)).resolves.toBeNull();
    openCropper.mockResolvedValueOnce(image({ data: null }));
    await expect(imagePicker.cropImage(picked, options)).rejects.toThrow('no picture data');
  });

  test.each([
    ['1:1, landscape', 1200, 900, { x: 1, y: 1 }, { width: 900, height: 900 }],
    ['1:1, portrait', 900, 1600, { x: 1, y: 1 }, { width: 900, height: 900 }],
    ['16:9, square', 1000, 1000, { x: 16, y: 9 }, { width: 1000, height: 563 }],
    ['unknown size, not the library’s 200 pixels', 0, 0, { x: 1, y: 1 }, { width: 2048, height: 2048 }],
  ])('the crop size for %s', (_name, width, height, ratio, expected) => {
    expect(cropTargetSize({ ...picked, width, height }, ratio)).toEqual(expected);
  });
});
