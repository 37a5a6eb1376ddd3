import { afresh } from '@/testing/afresh';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { LocalizationProvider } from '@/i18n/l10n';
import { openDialogs } from '@/ui/dialogs';
import { DialogHost } from '@/ui/DialogHost';
import { memoryAppLifecycle } from '@/platform/appLifecycle/memory';
import { memoryImagePicker } from '@/platform/imagePicker/memory';
import { preferences } from '@/platform/preferences';
import { memoryPreferences } from '@/platform/preferences/memory';
import type { CroppedImage, PickedImage } from '@/platform/imagePicker/types';
import { getApp, setApp } from '@/state/appState';
import { SettingPage } from './SettingPage';

jest.mock('expo-router', () => ({
  router: { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) },
}));

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

async function renderPage() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <LocalizationProvider>
        <SettingPage />
        <DialogHost />
      </LocalizationProvider>
    </SafeAreaProvider>,
  ).then(async (view) => {
    await screen.findByText('Anime');
    return view;
  });
}

/** Moves a slider as the user would, by the value its native view reports. */
async function slide(label: string, value: number) {
  await fireEvent(screen.getByLabelText(label), 'change', { nativeEvent: { value } });
}

/** The number shown in a slider's block, found beside the block's title. */
const valueUnder = (title: string) => {
  const block = screen.getByText(title).parent;
  if (!block) throw new Error(`no block for ${title}`);
  return within(block)
    .getAllByText(/^-?\d+\.\d+$/)
    .map((t) => t.props.children as unknown)[0];
};

const PNG_PICKED: PickedImage = {
  uri: 'file:///tmp/3F2A.jpg',
  fileName: 'IMG_0001.PNG',
  width: 1200,
  height: 900,
};
// JPEG start and end markers around a few bytes of body.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const OLD = new Uint8Array([1, 2, 3]);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  afresh('dialogs');
  jest.mocked(router.back).mockClear();
  jest.mocked(router.replace).mockClear();
});

describe('SettingPage layout', () => {
  test('shows the settings with their values and the explanations with the full-width colon', async () => {
    await renderPage();
    expect(screen.getByText('Input Image')).toBeOnTheScreen();
    expect(screen.getByText('(optional)')).toBeOnTheScreen();
    expect(valueUnder('Strength')).toBe('0.8');
    expect(valueUnder('Guidance Scale')).toBe('7.5');
    expect(
      screen.getByText(
        'Strength\uFF1AThe higher the number, the farther from the input image an image is generated.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Guidance Scale\uFF1AThe higher the number, the more the image will be generated according to the input text.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add input image' })).toBeOnTheScreen();
  });

  test('the illustration switch hides the input image and strength blocks in place, and brings them back', async () => {
    setApp({ strengthGlobal: 0.3, initImageUint8ListGlobal: OLD });
    await renderPage();

    await fireEvent(screen.getByRole('switch', { name: 'Anime' }), 'valueChange', true);
    expect(getApp().isIllustrationGlobal).toBe(true);
    // Out of reach and out of sight, but still laid out, so the guidance block does not move.
    for (const hidden of ['Input Image', 'Strength']) {
      expect(screen.queryByText(hidden)).toBeNull();
      const kept = screen.getByText(hidden, { includeHiddenElements: true });
      expect(kept).toBeOnTheScreen();
      expect(kept).not.toBeVisible();
    }
    expect(screen.queryByLabelText('Strength')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove input image' })).toBeNull();
    expect(screen.getByLabelText('Guidance Scale')).toBeVisible();

    await fireEvent(screen.getByRole('switch', { name: 'Anime' }), 'valueChange', false);
    expect(getApp().isIllustrationGlobal).toBe(false);
    expect(screen.getByText('Strength')).toBeVisible();
    expect(valueUnder('Strength')).toBe('0.3');
    expect(screen.getByRole('button', { name: 'Remove input image' })).toBeVisible();
    expect(getApp().initImageUint8ListGlobal).toBe(OLD);
  });

  test.each([
    ['Back', true, 'back'],
    ['Back with nothing to go back to (opened from its address)', false, 'replace'],
  ])('%s', async (_name, canGoBack, expected) => {
    jest.mocked(router.canGoBack).mockReturnValue(canGoBack);
    await renderPage();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    if (expected === 'back') expect(router.back).toHaveBeenCalledTimes(1);
    else expect(router.replace).toHaveBeenCalledWith('/');
  });
});

describe('SettingPage sliders', () => {
  test.each([
    ['the fifteenth division', 8.5, 8.5, '8.5'],
    ['a position just beside the fifteenth division', 8.499999999999998, 8.5, '8.5'],
    ['a position between divisions, taken to the nearest', 8.3, 8.5, '8.5'],
    ['the bottom end', 1, 1, '1.0'],
    ['the top end', 20, 20, '20.0'],
    ['a whole number', 10, 10, '10.0'],
  ])('guidance scale at %s (slider value %s) stores %s, shown as %s', async (_name, raw, stored, shown) => {
    await renderPage();
    await slide('Guidance Scale', raw);
    expect(getApp().guidanceScaleGlobal).toBe(stored);
    expect(valueUnder('Guidance Scale')).toBe(shown);
  });

  test.each([
    ['the bottom end', 0, 0, '0.0'],
    ['the top end', 1, 1, '1.0'],
    ['three steps, as the slider adds them up', 0.30000000000000004, 0.3, '0.3'],
  ])('strength at %s (slider value %s) stores %s, shown as %s', async (_name, raw, stored, shown) => {
    await renderPage();
    await slide('Strength', raw);
    expect(getApp().strengthGlobal).toBe(stored);
    expect(valueUnder('Strength')).toBe(shown);
  });
});

describe('SettingPage Reset and the remove icon', () => {
  test('Reset restores the defaults and removes the input image in one go', async () => {
    setApp({
      isIllustrationGlobal: true,
      initImageUint8ListGlobal: OLD,
      initImageBase64Global: 'AQID',
      strengthGlobal: 0.2,
      guidanceScaleGlobal: 15,
    });
    await renderPage();
    await fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    expect(getApp()).toMatchObject({
      isIllustrationGlobal: false,
      initImageUint8ListGlobal: null,
      strengthGlobal: 0.8,
      guidanceScaleGlobal: 7.5,
      // Cleared when this page closes.
      initImageBase64Global: 'AQID',
    });
    expect(screen.getByRole('button', { name: 'Add input image' })).toBeVisible();
    expect(valueUnder('Strength')).toBe('0.8');
    expect(valueUnder('Guidance Scale')).toBe('7.5');
  });

  test('the remove icon takes the picture off the card, leaving its Base64 text until the page closes', async () => {
    setApp({ initImageUint8ListGlobal: OLD, initImageBase64Global: 'AQID' });
    await renderPage();
    expect(screen.getByLabelText('Input Image')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Remove input image' }));
    expect(getApp().initImageUint8ListGlobal).toBeNull();
    expect(getApp().initImageBase64Global).toBe('AQID');
    expect(screen.queryByLabelText('Input Image')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add input image' })).toBeVisible();
  });
});

describe('SettingPage saves what was changed', () => {
  const settledWrites = () => act(() => new Promise((r) => setTimeout(r, 0)));
  // Edited here: illustration on, other numbers, the input image removed.
  const edit = () =>
    setApp({
      isIllustrationGlobal: true,
      strengthGlobal: 0.3,
      guidanceScaleGlobal: 12.5,
      initImageUint8ListGlobal: null,
    });

  test.each([
    ['it closes, however it was opened', async (view: { unmount(): unknown }) => void (await view.unmount())],
    ['the page is hidden', async () => memoryAppLifecycle.emit('paused')],
    ['the page is unloaded', async () => memoryAppLifecycle.emit('detached')],
  ])('when %s, in order, and a removed image takes its Base64 text with it', async (_when, close) => {
    setApp({
      prefsGlobal: await preferences.open(),
      initImageUint8ListGlobal: OLD,
      initImageBase64Global: 'AQID',
    });
    const view = await renderPage();
    expect(memoryPreferences.writes).toEqual([]);
    await act(edit);
    await act(() => close(view));
    await settledWrites();

    expect(memoryPreferences.writtenKeys).toEqual([
      'isIllustration',
      'strength',
      'guidanceScale',
      'initImageBase64',
      'model',
      'aspectRatio',
      'numOutputs',
      'seed',
    ]);
    expect(memoryPreferences.saved('isIllustration')).toBe(true);
    expect(memoryPreferences.saved('strength')).toBe(0.3);
    expect(memoryPreferences.saved('guidanceScale')).toBe(12.5);
    expect(memoryPreferences.saved('initImageBase64')).toBe('');
    expect(getApp().initImageBase64Global).toBe('');
  });

  test('a kept input image is saved as it is; a return to the foreground saves nothing', async () => {
    setApp({
      prefsGlobal: await preferences.open(),
      initImageUint8ListGlobal: OLD,
      initImageBase64Global: 'AQID',
    });
    const view = await renderPage();
    memoryAppLifecycle.emit('resumed');
    await settledWrites();
    expect(memoryPreferences.writes).toEqual([]);

    await view.unmount();
    await settledWrites();
    expect(memoryPreferences.saved('initImageBase64')).toBe('AQID');
    // Nothing is left listening once the page is gone.
    expect(memoryAppLifecycle.listenerCount).toBe(0);
  });
});

describe('SettingPage input image steps', () => {
  const overlay = () => screen.queryByRole('progressbar');

  test('a picked PNG becomes the cropped JPEG, with the media type its bytes show, under the overlay', async () => {
    const crop = deferred<CroppedImage | null>();
    memoryImagePicker.setPickResult(PNG_PICKED);
    memoryImagePicker.setCropResult(() => crop.promise);
    await renderPage();

    await fireEvent.press(screen.getByRole('button', { name: 'Add input image' }));
    expect(overlay()).toBeOnTheScreen();
    expect(memoryImagePicker.cropCalls).toEqual([
      {
        picked: PNG_PICKED,
        options: {
          aspectRatio: { x: 1, y: 1 },
          presets: ['original', 'square', '3x2', '4x3', '16x9'],
          jpegQuality: 90,
          androidToolbar: { title: '', color: '#1976D2', widgetColor: '#FFFFFF' },
        },
      },
    ]);

    await act(async () => crop.resolve({ bytes: JPEG }));
    expect(overlay()).toBeNull();
    expect(getApp().initImageBase64Global).toBe(Buffer.from(JPEG).toString('base64'));
    expect(getApp().imageMineTypeGlobal).toBe('image/jpeg');
    // Read back from the Base64 text: equal bytes, not the cropper's own array.
    expect(getApp().initImageUint8ListGlobal).toEqual(JPEG);
    expect(getApp().initImageUint8ListGlobal).not.toBe(JPEG);
    expect(screen.getByLabelText('Input Image')).toBeOnTheScreen();
    expect(openDialogs()).toHaveLength(0);
  });

  test.each([
    ['a GIF', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0])],
    ['bytes of no picture', new Uint8Array([0x3c, 0x73, 0x76, 0x67, 0x20])],
  ])('a crop that gives %s is refused, and the previous image is kept', async (_name, bytes) => {
    setApp({
      initImageBase64Global: 'AQID',
      imageMineTypeGlobal: 'image/webp',
      initImageUint8ListGlobal: null,
    });
    memoryImagePicker.setPickResult(PNG_PICKED);
    memoryImagePicker.setCropResult({ bytes });
    await renderPage();
    await fireEvent.press(screen.getByRole('button', { name: 'Add input image' }));

    expect(overlay()).toBeNull();
    expect(openDialogs()).toMatchObject([
      { kind: 'notice', text: 'This picture cannot be used. Choose a JPEG, PNG or WebP picture.' },
    ]);
    expect(getApp()).toMatchObject({
      initImageBase64Global: 'AQID',
      imageMineTypeGlobal: 'image/webp',
      initImageUint8ListGlobal: null,
    });
  });

  test.each([
    ['at the picker', null, { bytes: JPEG }, 0],
    ['at the cropper', PNG_PICKED, null, 1],
  ])(
    'cancelling %s keeps the previous image and hides the overlay quietly',
    async (_n, pick, crop, crops) => {
      // A picture taken off the card: its text and type stay until the screen closes.
      setApp({ initImageBase64Global: 'AQID', imageMineTypeGlobal: 'image/webp' });
      memoryImagePicker.setPickResult(pick);
      memoryImagePicker.setCropResult(crop);
      await renderPage();
      await fireEvent.press(screen.getByRole('button', { name: 'Add input image' }));

      expect(memoryImagePicker.pickCalls).toBe(1);
      expect(memoryImagePicker.cropCalls).toHaveLength(crops);
      expect(overlay()).toBeNull();
      expect(getApp()).toMatchObject({ initImageBase64Global: 'AQID', imageMineTypeGlobal: 'image/webp' });
      expect(getApp().initImageUint8ListGlobal).toBeNull();
      expect(openDialogs()).toHaveLength(0);
    },
  );

  test.each([
    ['the picker (photo access refused)', new Error('E_NO_LIBRARY_PERMISSION'), { bytes: JPEG }],
    ['the cropper', PNG_PICKED, new Error('E_NO_IMAGE_DATA_FOUND')],
    ['the cropper giving an empty file', PNG_PICKED, { bytes: new Uint8Array(0) }],
  ])('a failure of %s hides the overlay and shows the Error notice', async (_name, pick, crop) => {
    setApp({ initImageBase64Global: 'AQID', imageMineTypeGlobal: 'image/webp' });
    memoryImagePicker.setPickResult(pick);
    memoryImagePicker.setCropResult(crop);
    await renderPage();
    await fireEvent.press(screen.getByRole('button', { name: 'Add input image' }));

    expect(overlay()).toBeNull();
    expect(openDialogs()).toMatchObject([{ kind: 'notice', text: 'Error' }]);
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(getApp()).toMatchObject({
      initImageBase64Global: 'AQID',
      imageMineTypeGlobal: 'image/webp',
      initImageUint8ListGlobal: null,
    });

    // The steps can be tried again.
    memoryImagePicker.setPickResult(PNG_PICKED);
    memoryImagePicker.setCropResult({ bytes: JPEG });
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Add input image' }));
    expect(getApp().initImageUint8ListGlobal).toEqual(JPEG);
  });

  test('a second tap before the overlay shows does not open a second picker', async () => {
    const pick = deferred<PickedImage | null>();
    memoryImagePicker.setPickResult(() => pick.promise);
    await renderPage();
    const add = screen.getByRole('button', { name: 'Add input image' });
    await fireEvent.press(add);
    await fireEvent.press(add);
    expect(memoryImagePicker.pickCalls).toBe(1);
    await act(async () => pick.resolve(null));
    expect(overlay()).toBeNull();
  });
});

describe('SettingPage with the fast model offered', () => {
  beforeEach(() => setApp({ fastModelOfferedGlobal: true }));
  const model = (name: string) => screen.getByRole('radio', { name });

  test('Model stands in for the style switch: Photo, Anime (the switch of before) and Fast', async () => {
    await renderPage();
    expect(screen.queryByRole('switch', { name: 'Anime' })).toBeNull();
    expect(model('Photo')).toBeChecked();
    await fireEvent.press(model('Anime'));
    expect(getApp()).toMatchObject({ isIllustrationGlobal: true, isFastModelGlobal: false });
    expect(model('Anime')).toBeChecked();
    await fireEvent.press(model('Photo'));
    expect(getApp()).toMatchObject({ isIllustrationGlobal: false, isFastModelGlobal: false });
  });

  test('Fast hides the input image, strength and guidance blocks in place and shows shape, pictures and seed', async () => {
    setApp({ isIllustrationGlobal: true });
    await renderPage();
    await fireEvent.press(model('Fast'));
    // The style stays as it was, for older builds and for when Fast is not in force.
    expect(getApp()).toMatchObject({ isFastModelGlobal: true, isIllustrationGlobal: true });
    for (const hidden of ['Input Image', 'Strength', 'Guidance Scale']) {
      expect(screen.queryByText(hidden)).toBeNull();
      expect(screen.getByText(hidden, { includeHiddenElements: true })).not.toBeVisible();
    }
    expect(screen.getByRole('radio', { name: '1:1' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: '9:16' }));
    await fireEvent.press(screen.getByRole('radio', { name: '4' }));
    expect(getApp()).toMatchObject({ aspectRatioGlobal: '9:16', numOutputsGlobal: 4 });
    expect(screen.getByRole('radio', { name: '9:16' })).toBeChecked();
  });

  test('with an input image Fast cannot be chosen, and the screen says why', async () => {
    setApp({ initImageUint8ListGlobal: OLD, isFastModelGlobal: true });
    await renderPage();
    expect(model('Fast')).toBeDisabled();
    expect(model('Photo')).toBeChecked();
    expect(screen.getByText('The fast model does not take an input picture.')).toBeVisible();
  });

  test.each([
    ['text', 'abc'],
    ['a fraction', '12.5'],
    ['a number past the range', '4294967296'],
    ['a negative number', '-1'],
  ])('a seed field holding %s says so and keeps the last good seed', async (_, typed) => {
    setApp({ isFastModelGlobal: true });
    await renderPage();
    const field = screen.getByLabelText('Seed');
    await fireEvent.changeText(field, '4294967295');
    expect(getApp().seedGlobal).toBe(4_294_967_295);
    expect(screen.queryByText('Enter a whole number from 0 to 4294967295.')).toBeNull();
    await fireEvent.changeText(field, typed);
    expect(screen.getByText('Enter a whole number from 0 to 4294967295.')).toBeVisible();
    expect(getApp().seedGlobal).toBe(4_294_967_295);
    // Left, it shows the seed in use again.
    await fireEvent(field, 'blur');
    expect(field.props.value).toBe('4294967295');
    // Emptied: a new one each time.
    await fireEvent.changeText(field, '');
    expect(getApp().seedGlobal).toBeNull();
  });

  test('a seed put in from elsewhere shows in the field; Reset chooses Photo, 1:1, 1 picture and no seed', async () => {
    setApp({ isFastModelGlobal: true, aspectRatioGlobal: '16:9', numOutputsGlobal: 3 });
    await renderPage();
    await act(() => setApp({ seedGlobal: 7 }));
    expect(screen.getByLabelText('Seed').props.value).toBe('7');
    await fireEvent.press(screen.getByRole('button', { name: 'Reset' }));
    expect(getApp()).toMatchObject({
      isFastModelGlobal: false,
      isIllustrationGlobal: false,
      aspectRatioGlobal: '1:1',
      numOutputsGlobal: 1,
      seedGlobal: null,
    });
    expect(model('Photo')).toBeChecked();
  });
});
