import { downloadInBrowser } from '@/platform/gallery/browserDownload';
import type { DocumentsPort, FinishedFile, OutputFile, PickedFile } from './types';

export interface WebDocumentsOptions {
  document?: Document;
  download?: (blob: Blob, name: string) => void;
}

// Written pieces are gathered into a blob every so often, so the page holds at most this much of
// an export in its own memory; the browser keeps blobs out of it (on disk when they are large).
const GATHER_BYTES = 8 * 1024 * 1024;

/** A file the person picked, read by slices. */
export function pickedBrowserFile(file: Blob & { name?: string }): PickedFile {
  return {
    name: file.name ?? '',
    size: file.size,
    async read(offset, length) {
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    async close() {},
  };
}

/** The browser's file input to pick, downloads to hand over. */
export function createWebDocuments(options: WebDocumentsOptions = {}) {
  const doc = () => options.document ?? document;
  const download = options.download ?? ((blob: Blob, name: string) => downloadInBrowser(blob, name, doc()));
  const blobs = new WeakMap<FinishedFile, Blob>();

  return {
    pickFile(types: readonly string[]): Promise<PickedFile | null> {
      return new Promise((resolve) => {
        const input = doc().createElement('input');
        input.type = 'file';
        input.accept = types.join(',');
        input.style.display = 'none';
        let done = false;
        const finish = (picked: PickedFile | null) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(picked);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? pickedBrowserFile(file) : null);
        });
        // Closing the dialog: browsers that do not tell leave the promise waiting, harmlessly.
        input.addEventListener('cancel', () => finish(null));
        doc().body.appendChild(input);
        input.click();
      });
    },

    async createOutput(mimeType: string): Promise<OutputFile> {
      const gathered: Blob[] = [];
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let size = 0;
      const gather = () => {
        if (pending.length === 0) return;
        gathered.push(new Blob(pending as BlobPart[]));
        pending = [];
        pendingBytes = 0;
      };
      return {
        async write(bytes) {
          pending.push(bytes);
          pendingBytes += bytes.length;
          size += bytes.length;
          if (pendingBytes >= GATHER_BYTES) gather();
        },
        async finish(name) {
          gather();
          const finished: FinishedFile = { name, mimeType, size };
          blobs.set(finished, new Blob(gathered, { type: mimeType }));
          gathered.length = 0;
          return finished;
        },
        async discard() {
          pending = [];
          gathered.length = 0;
        },
      };
    },

    async handOver(files: readonly FinishedFile[]) {
      for (const file of files) {
        const blob = blobs.get(file);
        if (!blob) throw new Error(`${file.name} was not written here`);
        download(blob, file.name);
      }
      return 'downloaded' as const;
    },
  } satisfies DocumentsPort;
}

export const documents = createWebDocuments();
