import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { documents } from '@/platform/documents';
import { memoryDocuments } from '@/platform/documents/memory';
import { bytesReply, memoryFiles, pngBytes } from '@/platform/files/memory';
import { FileTransferError } from '@/platform/files/types';
import { memoryPreferences } from '@/platform/preferences/memory';
import type { RandomAccessFile } from '@/shared/zipReader';
import { getApp, imageUrlListGlobal, inputTextListGlobal } from './appState';
import {
  ARCHIVE_LIMITS,
  HISTORY_FILE,
  LOCAL_PICTURE_SCHEME,
  type ArchivedEntry,
  type ArchiveLimits,
} from './historyArchive';
import { exportHistoryArchive } from './historyExport';
import { importHistoryArchive, localPictureKey } from './historyImport';
import { afresh } from '@/testing/afresh';
import * as history from './history';
import { getPrefItems } from './preferences';

const A = 'https://replicate.delivery/a.png';
const B = 'https://replicate.delivery/b.png';
const SANDBOX = 'http://127.0.0.1:8787/sandbox/images/c.png';
const jpeg = (tag: string) => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...strToU8(tag)]);
const webp = (tag: string) =>
  Uint8Array.from([...strToU8('RIFF'), 0, 0, 0, 0, ...strToU8('WEBP'), ...strToU8(tag)]);
const gif = (tag: string) => Uint8Array.from([...strToU8('GIF89a'), ...strToU8(tag)]);

const asFile = (bytes: Uint8Array): RandomAccessFile => ({
  size: bytes.length,
  read: async (offset, length) => bytes.slice(offset, offset + length),
});

/** A device whose history is `entries`, newest first, with these pictures kept. */
async function device(entries: [string, string][] = [], kept: [string, Uint8Array, string][] = []) {
  memoryPreferences.seed({
    input_text_list: entries.map(([p]) => p),
    image_url_list: entries.map(([, u]) => u),
  });
  for (const [url, bytes, type] of kept) memoryFiles.seedKept(url, bytes, type);
  await getPrefItems();
}

/** Another device, with nothing on it, where no address answers. */
async function freshDevice(entries: [string, string][] = []) {
  afresh('history');
  afresh('app state');
  memoryPreferences.reset();
  memoryFiles.reset();
  memoryFiles.respond(() => bytesReply(404, new Uint8Array()));
  await device(entries);
}

/** Exports the history as handed to the person: each file's name and bytes. */
async function exported(limits?: ArchiveLimits) {
  const { files } = await exportHistoryArchive({
    now: new Date(2025, 4, 1, 9, 30),
    ...(limits ? { limits } : {}),
  });
  await documents.handOver(files);
  return memoryDocuments.handedOver.at(-1)!;
}

const historyOf = (zip: Uint8Array) =>
  JSON.parse(strFromU8(unzipSync(zip)[HISTORY_FILE]!)) as {
    format: string;
    version: number;
    entries: ArchivedEntry[];
  };
const shown = () => ({ prompts: inputTextListGlobal(getApp()), urls: imageUrlListGlobal(getApp()) });

beforeEach(() => {
  memoryFiles.respond(() => bytesReply(404, new Uint8Array()));
});

describe('export', () => {
  test('one zip: history.json oldest first, with each kept picture, and a picture fetched once more where none is kept', async () => {
    await device(
      [
        ['newest', SANDBOX],
        ['middle', B],
        ['oldest', A],
      ],
      [
        [A, pngBytes('a'), 'image/png'],
        [SANDBOX, jpeg('c'), 'image/jpeg'],
      ],
    );
    memoryFiles.respond((url) =>
      url === B ? bytesReply(200, webp('b'), 'image/webp') : bytesReply(404, new Uint8Array()),
    );

    const [file, ...more] = await exported();

    expect(more).toEqual([]);
    expect(file!.name).toBe('zuvalo-history-2025-05-01.zip');
    const zip = unzipSync(file!.bytes);
    expect(historyOf(file!.bytes)).toMatchObject({
      format: 'zuvalo-history',
      version: 1,
      entries: [
        { prompt: 'oldest', picture: 'pictures/00001.png', address: A, time: null },
        { prompt: 'middle', picture: 'pictures/00002.webp', address: B, time: null },
        { prompt: 'newest', picture: 'pictures/00003.jpg', address: SANDBOX, time: null },
      ],
    });
    expect(zip['pictures/00001.png']).toEqual(pngBytes('a'));
    expect(zip['pictures/00002.webp']).toEqual(webp('b'));
  });

  test('a picture that no longer answers, or is of a kind import refuses, is listed without its bytes', async () => {
    await device(
      [
        ['gone', A],
        ['gif', B],
      ],
      [[B, gif('b'), 'image/gif']],
    );
    const [file] = await exported();
    expect(historyOf(file!.bytes).entries).toEqual([
      { prompt: 'gif', picture: null, address: B, time: null },
      { prompt: 'gone', picture: null, address: A, time: null },
    ]);
    expect(Object.keys(unzipSync(file!.bytes))).toEqual([HISTORY_FILE]);
  });

  test('a host that did not answer in time is not asked again for the entries after those already asked', async () => {
    await device(Array.from({ length: 8 }, (_, i) => [`p${i}`, `https://slow.test/${i}.png`]));
    memoryFiles.respond((url) => {
      throw new FileTransferError(`GET ${url} timed out`, 'timeout');
    });
    const [file] = await exported();
    // The first few are read at once, ahead of the writing; after that the host is given up.
    expect(memoryFiles.fetched).toHaveLength(4);
    expect(historyOf(file!.bytes).entries.map((e) => e.picture)).toEqual(Array(8).fill(null));
  });

  test('past what one file may hold it writes numbered parts, each a whole export that import takes', async () => {
    const entries: [string, string][] = Array.from({ length: 5 }, (_, i) => [
      `p${i}`,
      `https://x.test/${i}.png`,
    ]);
    await device(
      entries,
      entries.map(([, url]) => [url, pngBytes(url.padEnd(300, '.')), 'image/png']),
    );
    const limits = { ...ARCHIVE_LIMITS, maxEntries: 2 };

    const parts = await exported(limits);

    expect(parts.map((p) => p.name)).toEqual([
      'zuvalo-history-2025-05-01-1.zip',
      'zuvalo-history-2025-05-01-2.zip',
      'zuvalo-history-2025-05-01-3.zip',
    ]);
    expect(parts.map((p) => historyOf(p.bytes).entries.map((e) => e.prompt))).toEqual([
      ['p4', 'p3'],
      ['p2', 'p1'],
      ['p0'],
    ]);

    await freshDevice();
    for (const part of parts) await importHistoryArchive(asFile(part.bytes), { limits });
    expect(shown().prompts).toEqual(entries.map(([p]) => p));
  });

  test('parts also split by size, so no part holds more bytes than import takes', async () => {
    const entries: [string, string][] = Array.from({ length: 4 }, (_, i) => [
      `p${i}`,
      `https://x.test/${i}.png`,
    ]);
    await device(
      entries,
      entries.map(([, url]) => [url, pngBytes('x'.repeat(2000)), 'image/png']),
    );
    const limits = { ...ARCHIVE_LIMITS, maxBytes: 5000 };
    const parts = await exported(limits);
    expect(parts.length).toBe(2);
    for (const part of parts) {
      const size = Object.values(unzipSync(part.bytes)).reduce((n, b) => n + b.length, 0);
      expect(size).toBeLessThanOrEqual(5000);
    }
  });

  test('an entry it cannot write (a time no date stands for) is left out and counted; the others are written', async () => {
    await device(
      [
        ['newest', B],
        ['oldest', A],
      ],
      [[A, pngBytes('a'), 'image/png']],
    );
    const saved = await history.savedHistoryEntries();
    const spy = jest.spyOn(history, 'savedHistoryEntries').mockResolvedValue([
      { ...saved[0]!, time: 1e300 },
      { ...saved[1]!, time: Date.UTC(2024, 4, 1) },
    ]);
    try {
      const result = await exportHistoryArchive();
      expect(result).toMatchObject({ written: 1, failed: 1 });
      await documents.handOver(result.files);
      expect(historyOf(memoryDocuments.handedOver.at(-1)![0]!.bytes).entries).toEqual([
        { prompt: 'oldest', picture: 'pictures/00001.png', address: A, time: '2024-05-01T00:00:00.000Z' },
      ]);
    } finally {
      spy.mockRestore();
    }
  });

  test('a file that cannot be written (a full disk) fails and leaves no file behind', async () => {
    await device([['a', A]], [[A, pngBytes('a'), 'image/png']]);
    memoryDocuments.failWrites(() => new Error('ENOSPC'));
    await expect(exportHistoryArchive()).rejects.toThrow('ENOSPC');
    expect(memoryDocuments.outputs.every((o) => o.discarded)).toBe(true);
  });
});

describe('import', () => {
  // The keys are stored with the history: a build that made them differently would lose its pictures.
  test('a picture kept without an address has the key earlier builds gave it', () => {
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31 + 7) & 0xff);
    expect([
      localPictureKey(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255])),
      localPictureKey(big),
    ]).toEqual(['zuvalo-picture:0dfb831c4e79d8c8-12', 'zuvalo-picture:928588004b9223c5-100000']);
  });

  test('into another device whose addresses answer 404: every entry with its picture, oldest first at the bottom', async () => {
    await device(
      [
        ['a sandbox picture', SANDBOX],
        ['a fox', B],
        ['a cat', A],
      ],
      [
        [A, pngBytes('a'), 'image/png'],
        [B, pngBytes('b'), 'image/png'],
        [SANDBOX, jpeg('c'), 'image/jpeg'],
      ],
    );
    const [file] = await exported();
    await freshDevice([['already here', 'https://x.test/here.png']]);

    const result = await importHistoryArchive(asFile(file!.bytes));

    expect(result).toEqual({ added: 3, total: 3 });
    const { prompts, urls } = shown();
    expect(prompts).toEqual(['a sandbox picture', 'a fox', 'a cat', 'already here']);
    // An address that is not https is not kept: the picture is, under a key of its own.
    expect(urls.slice(1)).toEqual([B, A, 'https://x.test/here.png']);
    expect(urls[0]!.startsWith(LOCAL_PICTURE_SCHEME)).toBe(true);
    expect(memoryFiles.kept(A)?.bytes).toEqual(pngBytes('a'));
    expect(memoryFiles.kept(urls[0]!)).toEqual({ bytes: jpeg('c'), mimeType: 'image/jpeg' });
    // Made elsewhere: not counted as this device's generations.
    expect(getApp().tapCountGlobal).toBe(0);
    expect(memoryPreferences.saved('input_text_list')).toEqual(prompts);
  });

  test("an entry's members go along: written where it has them, read back on the other device", async () => {
    const members = {
      sentPrompt: 'a fox in the snow',
      predictionId: 'p7',
      outputIndex: 1,
      model: 'photo',
      aspectRatio: '16:9',
      seed: 42,
      favourite: true,
    };
    memoryPreferences.seed({ historyMembers: { [B]: members } });
    await device(
      [
        ['a fox', B],
        ['a cat', A],
      ],
      [
        [A, pngBytes('a'), 'image/png'],
        [B, pngBytes('b'), 'image/png'],
      ],
    );
    const [file] = await exported();
    expect(historyOf(file!.bytes).entries).toEqual([
      { prompt: 'a cat', picture: 'pictures/00001.png', address: A, time: null },
      { prompt: 'a fox', picture: 'pictures/00002.png', address: B, time: null, ...members },
    ]);

    await freshDevice();
    expect(await importHistoryArchive(asFile(file!.bytes))).toEqual({ added: 2, total: 2 });
    expect(getApp().historyEntriesGlobal).toEqual([
      { inputText: 'a fox', imageUrl: B, ...members },
      { inputText: 'a cat', imageUrl: A },
    ]);
  });

  test('twice, or over what is there: only what is missing is added, nothing removed', async () => {
    await device(
      [
        ['b', B],
        ['a', A],
      ],
      [
        [A, pngBytes('a'), 'image/png'],
        [B, pngBytes('b'), 'image/png'],
      ],
    );
    const [file] = await exported();
    await freshDevice([
      ['a', A],
      ['mine', 'https://x.test/mine.png'],
    ]);

    expect(await importHistoryArchive(asFile(file!.bytes))).toEqual({ added: 1, total: 2 });
    expect(await importHistoryArchive(asFile(file!.bytes))).toEqual({ added: 0, total: 2 });
    expect(shown().prompts).toEqual(['b', 'a', 'mine']);
  });

  test('its own export taken back adds nothing, whatever its addresses (the sandbox gives http ones)', async () => {
    await device(
      [
        ['a sandbox picture', SANDBOX],
        ['a sandbox picture', 'http://127.0.0.1:8787/sandbox/images/d.png'],
        ['a cat', A],
      ],
      [
        [A, pngBytes('a'), 'image/png'],
        [SANDBOX, jpeg('c'), 'image/jpeg'],
        ['http://127.0.0.1:8787/sandbox/images/d.png', jpeg('d'), 'image/jpeg'],
      ],
    );
    const [file] = await exported();
    expect(await importHistoryArchive(asFile(file!.bytes))).toEqual({ added: 0, total: 3 });
    expect(shown().prompts).toEqual(['a sandbox picture', 'a sandbox picture', 'a cat']);
    // Taken into another device, then back again: still nothing twice.
    await freshDevice();
    await importHistoryArchive(asFile(file!.bytes));
    const [again] = await exported();
    expect(await importHistoryArchive(asFile(again!.bytes))).toEqual({ added: 0, total: 3 });
  });

  test('the same prompt is the same entry only with the same picture, and the same time where both have one; without its copy, prompt and time decide', async () => {
    const at = (hour: number) => `2024-05-01T${String(hour).padStart(2, '0')}:00:00.000Z`;
    const zip = zipSync({
      [HISTORY_FILE]: strToU8(
        JSON.stringify({
          format: 'zuvalo-history',
          version: 1,
          entries: [
            // The same picture as the one kept, at its time.
            { prompt: 'p', picture: 'pictures/same.png', address: null, time: at(9) },
            // The same picture at another time: another entry.
            { prompt: 'p', picture: 'pictures/same.png', address: null, time: at(11) },
            // Another picture of the same prompt.
            { prompt: 'p', picture: 'pictures/other.png', address: null, time: at(9) },
            // The entry whose copy is gone, at its time; and an undated one, which cannot tell.
            { prompt: 'q', picture: 'pictures/q.png', address: null, time: at(10) },
            { prompt: 'q', picture: 'pictures/q2.png', address: null, time: null },
          ],
        }),
      ),
      'pictures/same.png': pngBytes('same'),
      'pictures/other.png': pngBytes('other'),
      'pictures/q.png': pngBytes('q'),
      'pictures/q2.png': pngBytes('q2'),
    });
    await device(
      [
        ['q', 'https://x.test/q.png'],
        ['p', 'https://x.test/p.png'],
      ],
      [['https://x.test/p.png', pngBytes('same'), 'image/png']],
    );
    // Where the history keeps times (the web's).
    const saved = await history.savedHistoryEntries();
    const spy = jest.spyOn(history, 'savedHistoryEntries').mockResolvedValue([
      { ...saved[0]!, time: Date.parse(at(10)) },
      { ...saved[1]!, time: Date.parse(at(9)) },
    ]);
    try {
      expect(await importHistoryArchive(asFile(zip))).toEqual({ added: 3, total: 5 });
    } finally {
      spy.mockRestore();
    }
    expect(shown().urls.slice(0, 3)).toEqual([
      localPictureKey(pngBytes('q2')),
      localPictureKey(pngBytes('other')),
      localPictureKey(pngBytes('same')),
    ]);
  });

  test('an entry left with neither a picture nor a usable address is not added; the others are', async () => {
    const zip = archive([
      { prompt: 'dated', picture: 'pictures/1.png', address: A, time: '2024-05-01T09:30:15.042Z' },
      { prompt: 'bare', picture: null, address: 'ftp://x.test/1.png', time: null },
      { prompt: 'script', picture: null, address: 'javascript:alert(1)', time: null },
    ]);
    await freshDevice();
    expect(await importHistoryArchive(asFile(zip))).toEqual({ added: 1, total: 3 });
    expect(shown()).toEqual({ prompts: ['dated'], urls: [A] });
  });

  test('a picture that cannot be kept (a full disk) stops the import: no entry, no picture', async () => {
    const zip = archive([
      { prompt: 'a', picture: 'pictures/1.png', address: A, time: null },
      { prompt: 'b', picture: 'pictures/2.png', address: B, time: null },
    ]);
    await freshDevice();
    memoryFiles.failKeeping(new Error('QuotaExceededError'));
    await expect(importHistoryArchive(asFile(zip))).rejects.toMatchObject({ name: 'HistoryImportNotSaved' });
    memoryFiles.failKeeping(null);
    expect([memoryFiles.kept(A), memoryFiles.kept(B)]).toEqual([undefined, undefined]);
    expect(shown().prompts).toEqual([]);
  });

  test('a history that cannot be saved keeps nothing of the file: no entry, no picture', async () => {
    const zip = archive([{ prompt: 'a', picture: 'pictures/1.png', address: A, time: null }]);
    await freshDevice();
    memoryPreferences.failWrites(() => new Error('QuotaExceededError'));
    await expect(importHistoryArchive(asFile(zip))).rejects.toMatchObject({ name: 'HistoryImportNotSaved' });
    expect(memoryFiles.kept(A)).toBeUndefined();
    expect(shown().prompts).toEqual([]);
  });
});

/** A zip holding history.json with `entries` and a PNG for each picture they name, plus `extra`. */
function archive(entries: unknown[], extra: Zippable = {}, head: Record<string, unknown> = {}): Uint8Array {
  const members: Zippable = {
    [HISTORY_FILE]: strToU8(JSON.stringify({ format: 'zuvalo-history', version: 1, ...head, entries })),
  };
  for (const entry of entries as { picture?: unknown }[]) {
    if (typeof entry?.picture === 'string') members[entry.picture] = pngBytes(entry.picture);
  }
  return zipSync({ ...members, ...extra });
}

describe('a file that is not an export is refused, with nothing changed', () => {
  const good = { prompt: 'a', picture: 'pictures/1.png', address: A, time: null };
  const second = { prompt: 'b', picture: 'pictures/2.png', address: B, time: null };
  const small = { ...ARCHIVE_LIMITS, maxEntries: 3, maxBytes: 100_000, maxMembers: 10 };

  test.each<[string, () => Uint8Array, string]>([
    ['not a zip', () => strToU8('<html>not a zip</html>'), 'not-zip'],
    ['a zip without history.json', () => zipSync({ 'notes.txt': strToU8('hi') }), 'no-history'],
    [
      'a history.json that is not JSON',
      () => zipSync({ [HISTORY_FILE]: strToU8('{"format":') }),
      'malformed',
    ],
    ['a history.json of another kind', () => archive([good], {}, { format: 'other' }), 'malformed'],
    ['an entry whose prompt is not text', () => archive([good, { ...second, prompt: 7 }]), 'malformed'],
    ['an entry whose time is not a time', () => archive([{ ...good, time: 'yesterday' }]), 'malformed'],
    // A date parser rolls these into March, or takes them as they come.
    ...[
      '2025-02-30T10:00:00Z',
      '2025-02-29T10:00:00Z',
      '2024-13-01T10:00:00Z',
      '2024-05-01T24:00:00Z',
      '2024-05-01T10:60:00Z',
      '2024-05-01T10:00:00+24:00',
      '1969-12-31T23:59:59Z',
    ].map((time): [string, () => Uint8Array, string] => [
      `an entry whose time ${time} is no date between 1970 and 9999`,
      () => archive([{ ...good, time }]),
      'malformed',
    ]),
    ['an entry whose seed is not a number', () => archive([good, { ...second, seed: 'forty' }]), 'malformed'],
    [
      'a picture it lists but does not hold',
      () =>
        zipSync({
          [HISTORY_FILE]: strToU8(JSON.stringify({ format: 'zuvalo-history', version: 1, entries: [good] })),
        }),
      'malformed',
    ],
    ['an unknown format version', () => archive([good], {}, { version: 2 }), 'version'],
    ['a picture that is a GIF', () => archive([good, second], { 'pictures/2.png': gif('b') }), 'not-picture'],
    [
      'a picture that is a web page',
      () => archive([good, second], { 'pictures/2.png': strToU8('<html>') }),
      'not-picture',
    ],
    [
      'a picture with a PNG signature followed by a web page (it does not decode)',
      () => {
        memoryFiles.decodeFails((bytes) => strFromU8(bytes.subarray(8)).startsWith('<html'));
        const page = Uint8Array.from([...pngBytes(''), ...strToU8('<html><script>')]);
        return archive([good, second], { 'pictures/2.png': page });
      },
      'not-picture',
    ],
    [
      'more members than allowed, whatever they are',
      () =>
        archive(
          [good],
          Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`notes/${i}.txt`, strToU8('x')])),
        ),
      'too-many-files',
    ],
    [
      'a member whose path leaves the root',
      () => archive([good], { '../../evil.png': pngBytes('x') }),
      'path',
    ],
    ['a picture named outside the root', () => archive([good, { ...second, picture: '/etc/x.png' }]), 'path'],
    [
      'more entries than allowed',
      () => archive([good, second, { ...good, prompt: 'c' }, { ...good, prompt: 'd' }]),
      'too-many',
    ],
    [
      'more bytes than allowed, by its directory',
      () => archive([good], { 'pictures/big.png': new Uint8Array(200_000) }),
      'too-large',
    ],
  ])('%s', async (_, make, reason) => {
    await device(
      [['kept', 'https://x.test/kept.png']],
      [['https://x.test/kept.png', pngBytes('k'), 'image/png']],
    );
    const before = { ...shown(), saved: memoryPreferences.saved('input_text_list') };

    await expect(importHistoryArchive(asFile(make()), { limits: small })).rejects.toMatchObject({
      name: 'HistoryImportRefused',
      reason,
    });

    expect({ ...shown(), saved: memoryPreferences.saved('input_text_list') }).toEqual(before);
    // The first picture of a file refused later on is not left behind either.
    expect(memoryFiles.kept(A)).toBeUndefined();
  });
});
