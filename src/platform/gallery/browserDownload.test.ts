import { DOWNLOAD_URL_LIFETIME_MS, downloadInBrowser } from './browserDownload';

test('clicks a hidden download link named after the file, and frees the blob a while later', () => {
  jest.useFakeTimers();
  const link = {
    href: '',
    download: '',
    rel: '',
    style: { display: '' },
    click: jest.fn(),
    remove: jest.fn(),
  };
  const doc = {
    createElement: jest.fn(() => link),
    body: { appendChild: jest.fn() },
  } as unknown as Document;
  const create = jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:app/download-1');
  const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);

  downloadInBrowser(new Blob([Uint8Array.from([1, 2])], { type: 'image/png' }), 'image-1-1.png', doc);

  expect(link.download).toBe('image-1-1.png');
  expect(link.href).toBe('blob:app/download-1');
  expect(link.click).toHaveBeenCalledTimes(1);
  expect(link.remove).toHaveBeenCalledTimes(1);
  // The browser may read the blob after the click has returned.
  expect(revoke).not.toHaveBeenCalled();
  jest.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS);
  expect(revoke).toHaveBeenCalledWith(link.href);

  create.mockRestore();
  revoke.mockRestore();
  jest.useRealTimers();
});
