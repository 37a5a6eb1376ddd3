import Share from 'react-native-share';
import { share } from './index.native';

jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn() } }));

const open = jest.mocked(Share.open);
const file = {
  uri: 'file:///cache/picture-scratch/image-1-1.jpg',
  name: 'image-1-1.jpg',
  mimeType: 'image/jpeg',
};

test('opens the sheet with the file, its type and the text; closing it is no failure', async () => {
  open.mockResolvedValueOnce({ success: true, message: '' });
  await expect(share.sharePictureFile(file, 'a cat')).resolves.toBe('shared');
  expect(open).toHaveBeenCalledWith(
    expect.objectContaining({ url: file.uri, type: 'image/jpeg', message: 'a cat', failOnCancel: false }),
  );

  open.mockResolvedValueOnce({ success: false, dismissedAction: true, message: '' });
  await expect(share.sharePictureFile(file, 'a cat')).resolves.toBe('dismissed');
});
