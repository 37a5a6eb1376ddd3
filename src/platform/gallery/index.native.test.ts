import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';
import { gallery } from './index.native';

jest.mock('expo-media-library/legacy', () => ({
  requestPermissionsAsync: jest.fn(),
  saveToLibraryAsync: jest.fn(async () => undefined),
}));

const file = {
  uri: 'file:///cache/picture-scratch/image-1-1.png',
  name: 'image-1-1.png',
  mimeType: 'image/png',
};
const permission = jest.mocked(requestPermissionsAsync);
const save = jest.mocked(saveToLibraryAsync);

beforeEach(() => {
  permission.mockReset();
  save.mockClear();
});

test('asks for write access only, then saves the local file', async () => {
  permission.mockResolvedValue({ granted: true } as Awaited<ReturnType<typeof requestPermissionsAsync>>);

  await expect(gallery.saveImageToGallery(file)).resolves.toBe(true);

  expect(permission).toHaveBeenCalledWith(true, ['photo']);
  expect(save).toHaveBeenCalledWith(file.uri);
});

test('a refused permission is false and saves nothing', async () => {
  permission.mockResolvedValue({ granted: false } as Awaited<ReturnType<typeof requestPermissionsAsync>>);

  await expect(gallery.saveImageToGallery(file)).resolves.toBe(false);

  expect(save).not.toHaveBeenCalled();
});
