import { afresh } from '@/testing/afresh';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { bytesReply, memoryFiles, pngBytes } from '@/platform/files/memory';
import { memoryLog } from '@/platform/logging/memory';
import {
  forgetPicture,
  keepMissingPictures,
  keepPicture,
  keptPictureUri,
  MISSING_COPIES_TRIED,
  pictureFor,
  usePictureSource,
  type KeepOutcome,
} from './keptPictures';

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

  test.each<[string, () => void, KeepOutcome]>([
    [
      'the address gives an error page',
      () => memoryFiles.respond(() => bytesReply(404, HTML, 'text/html')),
      'unavailable',
    ],
    [
      'the address gives no picture',
      () => memoryFiles.respond(() => bytesReply(200, HTML, 'text/html')),
      'unavailable',
    ],
    [
      'the storage fails',
      () => {
        memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));
        memoryFiles.failKeeping(new Error('disk full'));
      },
      'not-stored',
    ],
  ])('never rejects when %s; nothing is kept and the log says why', async (_, script, outcome) => {
    script();

    await expect(keepPicture(CAT)).resolves.toBe(outcome);

    expect(memoryFiles.kept(CAT)).toBeUndefined();
    expect(memoryLog.lines.some((line) => line.startsWith(`Keeping the picture ${CAT} failed`))).toBe(true);
  });
});

describe('keepMissingPictures: the copies missing, found by looking', () => {
  const url = (i: number) => `https://replicate.delivery/pbxt/${i}/out-0.png`;

  test('fetches only the newest entries without a copy whose address answers, and says when the device refuses', async () => {
    memoryFiles.seedKept(url(1), pngBytes('1'));
    memoryFiles.respond((address) =>
      address === url(2)
        ? bytesReply(404, HTML, 'text/html')
        : bytesReply(200, pngBytes(address), 'image/png'),
    );
    const urls = Array.from({ length: MISSING_COPIES_TRIED + 5 }, (_, i) => url(i));
    urls.push('zuvalo-picture:00ff-3', '');

    await expect(keepMissingPictures(urls, () => true)).resolves.toBe('kept');

    expect(memoryFiles.fetched).not.toContain(url(1));
    expect(memoryFiles.fetched).toHaveLength(MISSING_COPIES_TRIED - 1);
    expect(memoryFiles.kept(url(0))).toBeDefined();
    expect(memoryFiles.kept(url(2))).toBeUndefined();
    expect(memoryFiles.kept(url(MISSING_COPIES_TRIED))).toBeUndefined();

    memoryFiles.reset();
    memoryFiles.respond(() => bytesReply(200, pngBytes('x'), 'image/png'));
    memoryFiles.failKeeping(new Error('QuotaExceededError'));
    await expect(keepMissingPictures(urls, () => true)).resolves.toBe('not-stored');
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
