import type { LocalFile } from '@/platform/files/types';
import { createWebShare } from './index.web';

const picture: LocalFile = { uri: 'blob:app/1', name: 'image-1-1.png', mimeType: 'image/png' };
const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);

const domError = (name: string) => Object.assign(new Error(name), { name });

function setUp(
  nav: { share?: jest.Mock; canShare?: jest.Mock; clipboard?: { writeText: jest.Mock } } | undefined,
) {
  const download = jest.fn();
  const fetch = jest.fn(async () => new Response(bytes, { headers: { 'Content-Type': 'image/png' } }));
  const adapter = createWebShare({
    navigator: nav as Pick<Navigator, 'share' | 'canShare'> | undefined,
    download,
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  return { adapter, download };
}

test('shares the picture as a named file with the text where the browser can share files', async () => {
  const share = jest.fn(async (_data: ShareData) => undefined);
  const { adapter, download } = setUp({ share, canShare: jest.fn(() => true) });

  await expect(adapter.sharePictureFile(picture, 'a cat')).resolves.toBe('shared');

  const data = share.mock.calls[0]?.[0] ?? {};
  expect(data.text).toBe('a cat');
  expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([['image-1-1.png', 'image/png', 4]]);
  expect(download).not.toHaveBeenCalled();
});

test.each([
  ['no Web Share API', undefined],
  ['sharing without files only', { share: jest.fn(), canShare: jest.fn(() => false) }],
  ['share but no canShare', { share: jest.fn() }],
])('downloads the picture with %s', async (_, nav) => {
  const { adapter, download } = setUp(nav);

  await expect(adapter.sharePictureFile(picture, 'a cat')).resolves.toBe('downloaded');

  expect(download).toHaveBeenCalledWith(expect.any(Blob), 'image-1-1.png');
  if (nav?.share) expect(nav.share).not.toHaveBeenCalled();
});

test('without a share sheet the text is copied beside the download; a refused copy still downloads', async () => {
  const writeText = jest.fn(async (_text: string) => undefined);
  const { adapter, download } = setUp({ clipboard: { writeText } });

  await expect(adapter.sharePictureFile(picture, 'a cat')).resolves.toBe('downloadedAndCopied');
  expect(writeText).toHaveBeenCalledWith('a cat');

  writeText.mockRejectedValueOnce(domError('NotAllowedError'));
  await expect(adapter.sharePictureFile(picture, 'a cat')).resolves.toBe('downloaded');
  expect(download).toHaveBeenCalledTimes(2);
});

test.each([
  ['the user closes the sheet: dismissed, nothing downloaded', 'AbortError', 'dismissed', 0],
  ['the permission ran out while downloading: downloaded instead', 'NotAllowedError', 'downloaded', 1],
])('%s', async (_, errorName, outcome, downloads) => {
  const share = jest.fn(async () => {
    throw domError(errorName);
  });
  const { adapter, download } = setUp({ share, canShare: jest.fn(() => true) });

  await expect(adapter.sharePictureFile(picture, 'a cat')).resolves.toBe(outcome);
  expect(download).toHaveBeenCalledTimes(downloads);
});

test('any other sharing error is a failure', async () => {
  const share = jest.fn(async () => {
    throw domError('DataError');
  });
  const { adapter, download } = setUp({ share, canShare: jest.fn(() => true) });

  await expect(adapter.sharePictureFile(picture, 'a cat')).rejects.toThrow('DataError');
  expect(download).not.toHaveBeenCalled();
});

describe('sharing a text alone', () => {
  const text = 'Zuvalo\nhttps://play.google.com/store/apps/details?id=app.zuvalo';

  test('goes to the share sheet where there is one; closing it is no failure', async () => {
    const share = jest.fn(async (_data: ShareData) => undefined);
    const writeText = jest.fn(async () => undefined);
    const adapter = createWebShare({ navigator: { share, canShare: jest.fn(), clipboard: { writeText } } });

    await expect(adapter.shareText(text)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text });
    expect(writeText).not.toHaveBeenCalled();

    share.mockRejectedValueOnce(domError('AbortError'));
    await expect(adapter.shareText(text)).resolves.toBe('dismissed');
    share.mockRejectedValueOnce(domError('NotAllowedError'));
    await expect(adapter.shareText(text)).rejects.toThrow('NotAllowedError');
  });

  test('is copied to the clipboard where the browser has no share sheet, and fails where it has neither', async () => {
    const writeText = jest.fn(async () => undefined);
    const withClipboard = createWebShare({ navigator: { clipboard: { writeText } } as never });
    await expect(withClipboard.shareText(text)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(text);

    await expect(createWebShare({ navigator: undefined }).shareText(text)).rejects.toThrow(
      /neither share nor copy/,
    );
  });
});
