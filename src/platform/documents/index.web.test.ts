/*
 * Tests the browser documents port through the options of createWebDocuments, so no real dialog or
 * download takes place. Picking runs against a fake document whose events the test fires itself;
 * an export goes from createOutput through finish to handOver, which gives its blob to a mocked
 * download.
 */
import { createWebDocuments } from './index.web';

/** A document with just what the picker uses: an input that the test answers. */
function fakeDocument() {
  const listeners: Record<string, () => void> = {};
  const input = {
    type: '',
    accept: '',
    style: {} as Record<string, string>,
    files: null as File[] | null,
    // One listener is held per event name, so a second pick replaces those of the first.
    addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
    click: jest.fn(),
    remove: jest.fn(),
  };
  const doc = {
    createElement: () => input,
    body: { appendChild: jest.fn() },
  } as unknown as Document;
  return { doc, input, fire: (name: string) => listeners[name]?.() };
}

test('the file input picks one file, read by slices; closing the dialog picks none', async () => {
  const { doc, input, fire } = fakeDocument();
  const documents = createWebDocuments({ document: doc });

  const picking = documents.pickFile(['application/zip', '.zip']);
  expect(input).toMatchObject({ type: 'file', accept: 'application/zip,.zip' });
  expect(input.click).toHaveBeenCalled();
  // The files must be set before "change" fires, since the listener reads them at that moment.
  input.files = [new File([Uint8Array.from([1, 2, 3, 4])], 'h.zip')];
  fire('change');
  const file = await picking;
  expect(file).toMatchObject({ name: 'h.zip', size: 4 });
  expect(await file!.read(1, 2)).toEqual(Uint8Array.from([2, 3]));
  expect(input.remove).toHaveBeenCalled();

  const again = documents.pickFile(['application/zip']);
  // The shared input still holds h.zip from the first pick; cancel answers null without looking at
  // it.
  fire('cancel');
  expect(await again).toBeNull();
});

test('an export gathers its pieces into one blob and is downloaded under its name', async () => {
  const download = jest.fn();
  const documents = createWebDocuments({ download });
  const out = await documents.createOutput('application/zip');
  await out.write(Uint8Array.from([1, 2]));
  await out.write(Uint8Array.from([3]));
  // Three bytes are far below GATHER_BYTES, so both pieces wait in memory until finish gathers
  // them.
  const done = await out.finish('zuvalo-history-2025-05-01.zip');

  await expect(documents.handOver([done])).resolves.toBe('downloaded');
  const [blob, name] = download.mock.calls[0] as [Blob, string];
  expect(name).toBe('zuvalo-history-2025-05-01.zip');
  expect(blob.type).toBe('application/zip');
  expect(new Uint8Array(await blob.arrayBuffer())).toEqual(Uint8Array.from([1, 2, 3]));
});
