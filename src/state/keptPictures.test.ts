import { afresh } from '@/testing/afresh';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { bytesReply, memoryFiles, pngBytes } from '@/platform/files/memory';
import { memoryLog } from '@/platform/logging/memory';
import { forgetPicture, keepPicture, keptPictureUri, pictureFor, usePictureSource } from './keptPictures';

const CAT = 'https://replicate.delivery/pbxt/cat/out-0.png';
const HTML = new TextEncoder().encode('<html>gone</html>');

beforeEach(() => {
  afresh('kept picture lookups');
});

describe('keepPicture', () => {
  test('keeps the picture under its address, for showing and for reading back', async () => {
    memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));

    await keepPicture(CAT);

    expect(memoryFiles.kept(CAT)).toEqual({ bytes: pngBytes('cat'), mimeType: 'image/png' });
    await expect(keptPictureUri(CAT)).resolves.toBe(memoryFiles.keptUriOf(CAT));
    memoryFiles.respond(() => bytesReply(404, HTML, 'text/html'));
    await expect(pictureFor(CAT)).resolves.toEqual({ bytes: pngBytes('cat'), mimeType: 'image/png' });
  });

  test('a picture already kept is not downloaded again', async () => {
    memoryFiles.seedKept(CAT, pngBytes('cat'));

    await keepPicture(CAT);

    expect(memoryFiles.fetched).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['the address gives an error page', () => memoryFiles.respond(() => bytesReply(404, HTML, 'text/html'))],
    ['the address gives no picture', () => memoryFiles.respond(() => bytesReply(200, HTML, 'text/html'))],
    [
      'the storage fails',
      () => {
        memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));
        memoryFiles.failKeeping(new Error('disk full'));
      },
    ],
  ])('never rejects when %s; nothing is kept and the log says why', async (_, script) => {
    script();

    await expect(keepPicture(CAT)).resolves.toBeUndefined();

    expect(memoryFiles.kept(CAT)).toBeUndefined();
    expect(memoryLog.lines.some((line) => line.startsWith(`Keeping the picture ${CAT} failed`))).toBe(true);
  });
});

describe('usePictureSource', () => {
  test('the kept copy when there is one; after forgetting it, the address', async () => {
    memoryFiles.seedKept(CAT, pngBytes('cat'));
    const { result } = await renderHook(() => usePictureSource(CAT));

    await waitFor(() => expect(result.current).toBe(memoryFiles.keptUriOf(CAT)));

    await act(() => forgetPicture(CAT));
    await waitFor(() => expect(result.current).toBe(CAT));
    expect(memoryFiles.kept(CAT)).toBeUndefined();
  });

  test('the address itself when nothing is kept', async () => {
    const { result } = await renderHook(() => usePictureSource(CAT));

    await waitFor(() => expect(result.current).toBe(CAT));
  });
});
