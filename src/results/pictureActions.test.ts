import { files } from '@/platform/files';
import { bytesReply, memoryFiles, pngBytes } from '@/platform/files/memory';
import { FileTransferError, type FetchedBytes } from '@/platform/files/types';
import { memoryGallery } from '@/platform/gallery/memory';
import { memoryLog } from '@/platform/logging/memory';
import { memoryShare } from '@/platform/share/memory';
import { openDialogs } from '@/ui/dialogs';
import { keepPicture } from '@/state/keptPictures';
import { SHARED_FILE_LINGER_MS, savePicture, sharePicture } from './pictureActions';

const CAT = 'https://replicate.delivery/pbxt/cat/out-0.png';
/**
 * This address has no file extension, so a scratch name cannot take its ending from it.
 */
const DOG = 'https://lexica-serve-encoded-images2.sharif.workers.dev/md2/dog';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const HTML = new TextEncoder().encode('<!doctype html><title>Not Found</title>');

/**
 * Two numbers and an extension. The left-over file in the last test is named in the same form.
 */
const SCRATCH_NAME = /^image-\d+-\d+\.(png|jpg)$/;

/** Replies held until the test lets them go, one per address. */
function holdReplies() {
  // Keyed by address, so a second request for the same address would replace the first one's
  // resolver. The two shares that overlap therefore use different addresses.
  const held = new Map<string, (reply: FetchedBytes) => void>();
  memoryFiles.respond((url) => new Promise((resolve) => held.set(url, resolve)));
  return (url: string, reply: FetchedBytes) => {
    const release = held.get(url);
    // Releasing before the request has been made is an error, so a test first advances the timers
    // by 0 ms to let its requests start.
    if (!release) throw new Error(`no request for ${url}`);
    release(reply);
  };
}

beforeEach(() => {
  // The request time-out and the lingering of shared files are measured in fake time, so a test
  // can pass a minute without waiting for it.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('savePicture', () => {
  test('saves a picture through a scratch file of its own, removed afterwards', async () => {
    memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));

    await expect(savePicture(CAT)).resolves.toBe(true);

    expect(memoryGallery.saves).toHaveLength(1);
    const [save] = memoryGallery.saves;
    expect(save?.file.name).toMatch(SCRATCH_NAME);
    // The bytes are read from the record of the save, since the scratch file itself is gone by
    // now.
    expect(save?.content?.bytes).toEqual(pngBytes('cat'));
    expect(memoryFiles.scratchNames).toEqual([]);
    // An empty scratch list alone would also fit a file that was never written; the removal record
    // shows that one existed and had the name the gallery received.
    expect(memoryFiles.removedScratch).toEqual([save?.file.name]);
  });

  test('names the scratch file after the picture type, whatever the address looks like', async () => {
    // Neither the content type, which is null, nor the address tells the format, so .jpg and
    // image/jpeg have to come from the bytes.
    memoryFiles.respond(() => bytesReply(200, JPEG, null));

    await expect(savePicture(DOG)).resolves.toBe(true);

    expect(memoryGallery.saves[0]?.file).toMatchObject({
      name: expect.stringMatching(/\.jpg$/),
      mimeType: 'image/jpeg',
    });
  });

  // A picture is accepted on status and content together: picture bytes under a 404 fail, and so
  // do a web page, an empty body or an SVG under a 200.
  test.each<[string, () => FetchedBytes]>([
    ['404 with an error page', () => bytesReply(404, HTML, 'text/html')],
    ['404 that happens to carry picture bytes', () => bytesReply(404, pngBytes('old'), 'image/png')],
    ['500', () => bytesReply(500, new Uint8Array(), null)],
    ['200 with an HTML page', () => bytesReply(200, HTML, 'text/html; charset=utf-8')],
    ['200 with an empty body', () => bytesReply(200, new Uint8Array(), 'image/png')],
    ['200 with an SVG', () => bytesReply(200, new TextEncoder().encode('<svg/>'), 'image/svg+xml')],
    [
      'a network failure',
      () => {
        throw new FileTransferError('offline', 'network');
      },
    ],
  ])('%s is an error, never a success, and reaches no gallery', async (_, reply) => {
    memoryFiles.respond(reply);

    await expect(savePicture(DOG)).resolves.toBe(false);

    expect(memoryGallery.saves).toEqual([]);
    expect(memoryFiles.scratchNames).toEqual([]);
    // The log line is the only trace of the cause, because the caller learns no more than false.
    expect(memoryLog.lines.some((line) => line.startsWith(`Saving ${DOG} failed`))).toBe(true);
  });

  test('a reply that never comes is an error after the request time-out', async () => {
    memoryFiles.respond(() => new Promise(() => undefined));
    // Not awaited here: the promise settles only once the clock has moved, so waiting before the
    // advance would hang the test.
    const saved = savePicture(DOG);

    await jest.advanceTimersByTimeAsync(60_000);

    await expect(saved).resolves.toBe(false);
  });

  test('a picture of a format we cannot read still counts by its declared image type', async () => {
    // With bytes of no known format the declared type decides, and image/x-icon is enough. The SVG
    // above is refused although its type also begins with "image/".
    memoryFiles.respond(() => bytesReply(200, Uint8Array.from([0, 1, 2, 3]), 'image/x-icon'));

    await expect(savePicture(DOG)).resolves.toBe(true);
  });

  test.each<[string, () => boolean]>([
    ['refuses access', () => false],
    [
      'fails',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('an error when the gallery %s, and the scratch file is still removed', async (_, answer) => {
    memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));
    memoryGallery.answer(answer);

    await expect(savePicture(CAT)).resolves.toBe(false);

    // One recorded save shows that the gallery was really asked, so the false comes from its
    // refusal or error and not from the download.
    expect(memoryGallery.saves).toHaveLength(1);
    expect(memoryFiles.scratchNames).toEqual([]);
  });

  test('a kept picture is saved after its address has stopped answering', async () => {
    memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));
    // Fetches the picture once and keeps it. The fetch list below still holds that single request,
    // so the save read the copy and never tried the address again.
    await keepPicture(CAT);
    memoryFiles.respond(() => bytesReply(404, HTML, 'text/html'));

    await expect(savePicture(CAT)).resolves.toBe(true);

    expect(memoryGallery.saves[0]?.content?.bytes).toEqual(pngBytes('cat'));
    expect(memoryFiles.fetched).toEqual([CAT]);
  });
});

describe('sharePicture', () => {
  test('two overlapping shares each send their own picture and text, each file removed afterwards', async () => {
    const release = holdReplies();
    const first = sharePicture(CAT, 'a cat');
    const second = sharePicture(DOG, 'a dog');
    // Lets both shares reach their fetch, so that both are under way before either is answered.
    await jest.advanceTimersByTimeAsync(0);

    // The later request answers first.
    release(DOG, bytesReply(200, pngBytes('dog'), 'image/png'));
    release(CAT, bytesReply(200, pngBytes('cat'), 'image/png'));
    await Promise.all([first, second]);

    // Looked up by text, because the order of the calls may follow the order of the replies. A
    // file name shared between the two runs would show here as the wrong bytes beside a text.
    const byText = Object.fromEntries(memoryShare.calls.map((c) => [c.text, c]));
    expect(byText['a cat']?.content?.bytes).toEqual(pngBytes('cat'));
    expect(byText['a dog']?.content?.bytes).toEqual(pngBytes('dog'));
    const names = memoryShare.calls.map((c) => c.file.name);
    expect(new Set(names).size).toBe(2);
    names.forEach((name) => expect(name).toMatch(SCRATCH_NAME));

    // The receiving app may read a shared file after the sheet has answered.
    expect(memoryFiles.scratchNames.sort()).toEqual([...names].sort());
    // Moves exactly to the end of the lingering time, when both files must be gone.
    await jest.advanceTimersByTimeAsync(SHARED_FILE_LINGER_MS);
    expect(memoryFiles.scratchNames).toEqual([]);
    expect([...memoryFiles.removedScratch].sort()).toEqual([...names].sort());
  });

  // The expected notice is undefined for the share sheet, meaning no dialog at all. The download
  // case reports success but does not claim that the text was copied.
  test.each([
    ['the text copied beside the download', 'downloadedAndCopied', 'Text copied, picture saved.'],
    ['only the download (the clipboard refused)', 'downloaded', 'Success'],
    ['the share sheet', 'shared', undefined],
  ] as const)('a browser share ending in %s says so in one notice', async (_name, outcome, notice) => {
    memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));
    memoryShare.answer(() => outcome);

    await sharePicture(CAT, 'a cat');

    // A dialog of another kind is listed by its kind, so it would break the comparison instead of
    // being overlooked.
    expect(openDialogs().map((d) => (d.kind === 'notice' ? d.text : d.kind))).toEqual(notice ? [notice] : []);
  });

  test('a dismissed sheet removes its file at once', async () => {
    memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));
    // Nobody received the file, so there is no reader to wait for, and the check below passes
    // without moving the clock.
    memoryShare.answer(() => 'dismissed');

    await sharePicture(CAT, 'a cat');

    expect(memoryShare.calls).toHaveLength(1);
    expect(memoryFiles.scratchNames).toEqual([]);
  });

  // The two rows fail at different points: the first before there is a picture to write, the
  // second in the sheet, when the scratch file already exists and has to be cleaned up.
  test.each<[string, () => void]>([
    ['the address gives an error page', () => memoryFiles.respond(() => bytesReply(404, HTML, 'text/html'))],
    [
      'the sheet fails',
      () => {
        memoryFiles.respond(() => bytesReply(200, pngBytes('cat'), 'image/png'));
        memoryShare.answer(() => {
          throw new Error('no activity');
        });
      },
    ],
  ])('ends silently when %s: logged, nothing left behind', async (_, script) => {
    script();

    await expect(sharePicture(CAT, 'a cat')).resolves.toBeUndefined();

    expect(memoryLog.lines.some((line) => line.startsWith(`Sharing ${CAT} failed`))).toBe(true);
    expect(memoryFiles.scratchNames).toEqual([]);
  });

  test('a scratch file left by an earlier run goes with the next action, one in use stays', async () => {
    // Written straight to the scratch store, so no running action owns it, which is what marks it
    // as left over.
    await files.writeScratch('image-1-1.png', pngBytes('left over'), 'image/png');
    const release = holdReplies();
    const pending = sharePicture(CAT, 'a cat');
    await jest.advanceTimersByTimeAsync(0);
    release(CAT, bytesReply(200, pngBytes('cat'), 'image/png'));
    // The share has finished but its lingering time has not begun to pass, so its file still
    // counts as in use when the save starts.
    await pending;

    memoryFiles.respond(() => bytesReply(200, pngBytes('dog'), 'image/png'));
    // The save clears the left-over file and also removes its own, so the shared file is the one
    // name that remains.
    await savePicture(DOG);

    expect(memoryFiles.removedScratch).toContain('image-1-1.png');
    // The shared file is still lingering for its receiver.
    expect(memoryFiles.scratchNames).toEqual([memoryShare.calls[0]?.file.name]);
  });
});
