import type { DocumentsPort, FinishedFile, HandOverOutcome, OutputFile, PickedFile } from './types';

interface Written {
  name: string | null;
  mimeType: string;
  chunks: Uint8Array[];
  discarded: boolean;
}

let toPick: { name: string; bytes: Uint8Array } | null = null;
let pickTypes: (readonly string[])[] = [];
const outputs: Written[] = [];
const handedOver: { name: string; bytes: Uint8Array }[][] = [];
const finishedBytes = new WeakMap<FinishedFile, Uint8Array>();
let failWrite: ((written: number) => Error | null) | null = null;
let reads = 0;

const concat = (chunks: readonly Uint8Array[]) => {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
};

export const documents = {
  async pickFile(types: readonly string[]): Promise<PickedFile | null> {
    pickTypes.push(types);
    const picked = toPick;
    if (!picked) return null;
    return {
      name: picked.name,
      size: picked.bytes.length,
      async read(offset, length) {
        reads += 1;
        return picked.bytes.slice(offset, offset + length);
      },
      async close() {},
    };
  },
  async createOutput(mimeType: string): Promise<OutputFile> {
    const written: Written = { name: null, mimeType, chunks: [], discarded: false };
    outputs.push(written);
    let size = 0;
    return {
      async write(bytes) {
        const error = failWrite?.(size + bytes.length);
        if (error) throw error;
        written.chunks.push(bytes.slice());
        size += bytes.length;
      },
      async finish(name) {
        written.name = name;
        const finished: FinishedFile = { name, mimeType, size };
        finishedBytes.set(finished, concat(written.chunks));
        return finished;
      },
      async discard() {
        written.discarded = true;
        written.chunks = [];
      },
    };
  },
  async handOver(files: readonly FinishedFile[]): Promise<HandOverOutcome> {
    handedOver.push(files.map((f) => ({ name: f.name, bytes: finishedBytes.get(f) ?? new Uint8Array() })));
    return 'downloaded';
  },
} satisfies DocumentsPort;

/** Script what the person picks and see what was written and handed over, in tests. */
export const memoryDocuments = {
  /** The next pick gives these bytes (null: the person picks nothing). */
  willPick(bytes: Uint8Array | null, name = 'zuvalo-history.zip') {
    toPick = bytes === null ? null : { name, bytes };
  },
  get pickTypes(): readonly (readonly string[])[] {
    return pickTypes;
  },
  /** Every hand-over, each with its files' names and bytes. */
  get handedOver(): readonly { name: string; bytes: Uint8Array }[][] {
    return handedOver;
  },
  get outputs(): readonly Written[] {
    return outputs;
  },
  /** How many reads of picked files were made. */
  get reads(): number {
    return reads;
  },
  /** Makes a write fail once a file would reach a size (a full disk); null: writes work again. */
  failWrites(fail: ((written: number) => Error | null) | null) {
    failWrite = fail;
  },
  reset() {
    toPick = null;
    pickTypes = [];
    outputs.length = 0;
    handedOver.length = 0;
    failWrite = null;
    reads = 0;
  },
};
