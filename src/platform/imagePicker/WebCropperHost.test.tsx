import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { requestCrop, WebCropperHost } from './WebCropperHost';
import type { AspectRatioPreset, CropperTexts } from './types';

// The picture and its box are react-easy-crop's, which measures them in a browser (the journeys);
// here it stands still and reports what a person chose when a test says so.
type Area = { x: number; y: number; width: number; height: number };
const mockCropper: { props: { aspect: number; onCropComplete(area: Area, pixels: Area): void } | null } = {
  props: null,
};
jest.mock('react-easy-crop', () => ({
  __esModule: true,
  default: (props: NonNullable<typeof mockCropper.props>) => {
    mockCropper.props = props;
    return null;
  },
}));

const texts: CropperTexts = {
  area: 'Crop area',
  original: 'Original',
  square: 'Square',
  cancel: 'Cancel',
  done: 'Done',
};

const presets: readonly AspectRatioPreset[] = ['original', 'square', '3x2', '4x3', '16x9'];
const source = { uri: 'blob:http://localhost/1', width: 1200, height: 900 };

/** Opens a crop and gives back its pending answer (wrapped, so that awaiting the opening does not wait for it). */
async function openCropper() {
  let answer!: Promise<unknown>;
  await act(async () => {
    answer = requestCrop(source, { x: 1, y: 1 }, presets);
  });
  // The cropper itself is fetched on first use.
  await screen.findAllByRole('button', { name: 'Done' });
  return { answer };
}

test('without a host on screen the crop fails at once instead of waiting forever', async () => {
  await expect(requestCrop(source, { x: 1, y: 1 }, presets)).rejects.toThrow('No image cropper host');
});

describe('the in-page cropper', () => {
  test('starts on square and Done gives the centred square in picture pixels', async () => {
    await render(<WebCropperHost texts={texts} />);
    const { answer: result } = await openCropper();
    const chosen = ['Original', 'Square', '3:2', '4:3', '16:9'].map(
      (name) => screen.getByRole('button', { name }).props.accessibilityState?.selected,
    );
    expect(chosen).toEqual([false, true, false, false, false]);
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await expect(result).resolves.toEqual({ x: 150, y: 0, width: 900, height: 900 });
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
  });

  test.each([
    ['16:9', { x: 0, y: 113, width: 1200, height: 675 }],
    ['3:2', { x: 0, y: 50, width: 1200, height: 800 }],
    ['Original', { x: 0, y: 0, width: 1200, height: 900 }],
  ])('choosing %s starts the box afresh in those proportions', async (label, expected) => {
    await render(<WebCropperHost texts={texts} />);
    const { answer: result } = await openCropper();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(screen.getByRole('button', { name: label }).props.accessibilityState?.selected).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await expect(result).resolves.toEqual(expected);
  });

  test('Done gives the part the cropper reports, kept in whole pixels inside the picture', async () => {
    await render(<WebCropperHost texts={texts} />);
    const { answer: result } = await openCropper();
    expect(mockCropper.props?.aspect).toBe(1);
    const chosen = { x: 300.4, y: 120.6, width: 600, height: 600 };
    await act(async () => mockCropper.props?.onCropComplete(chosen, chosen));
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await expect(result).resolves.toEqual({ x: 300, y: 121, width: 600, height: 600 });
  });

  test('Cancel, and a host that goes away mid-crop, both answer null', async () => {
    const { unmount } = await render(<WebCropperHost texts={texts} />);
    const { answer: cancelled } = await openCropper();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expect(cancelled).resolves.toBeNull();

    const { answer: abandoned } = await openCropper();
    await unmount();
    await expect(abandoned).resolves.toBeNull();
  });

  test('a new crop replaces one still open, which answers null', async () => {
    await render(<WebCropperHost texts={texts} />);
    const { answer: first } = await openCropper();
    const { answer: second } = await openCropper();
    await expect(first).resolves.toBeNull();
    expect(screen.getAllByRole('button', { name: 'Done' })).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    await expect(second).resolves.toEqual({ x: 150, y: 0, width: 900, height: 900 });
  });

  test('shows and speaks the texts it is given', async () => {
    await render(<WebCropperHost texts={{ ...texts, square: '正方形', done: '完了' }} />);
    let answer!: Promise<unknown>;
    await act(async () => {
      answer = requestCrop(source, { x: 1, y: 1 }, presets);
    });
    expect(await screen.findByRole('button', { name: '完了' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '正方形' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '完了' }));
    await expect(answer).resolves.toEqual({ x: 150, y: 0, width: 900, height: 900 });
  });
});
