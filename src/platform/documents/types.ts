/** A file the person picked, read piece by piece. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** `length` bytes from `offset`, fewer only at the end. Rejects when the file cannot be read. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Done with it; a copy made for reading goes. Never rejects. */
  close(): Promise<void>;
}

/** A file written piece by piece, then handed to the person under its name. */
export interface OutputFile {
  /** Adds `bytes` at the end; rejects when they could not be written (a full disk). */
  write(bytes: Uint8Array): Promise<void>;
  /** Everything is written: the file is called `name` from now on. */
  finish(name: string): Promise<FinishedFile>;
  /** Drops what was written. Never rejects. */
  discard(): Promise<void>;
}

export interface FinishedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
}

/** How handing files over ended: downloaded (web), shared, or the share sheet closed. */
export type HandOverOutcome = 'downloaded' | 'shared' | 'dismissed';

/** Files the person takes along: picked from the device, or written and handed over. */
export interface DocumentsPort {
  /** Opens the system's picker for one file of `types` (media types); null when none was picked. */
  pickFile(types: readonly string[]): Promise<PickedFile | null>;
  /** A new file to write, of `mimeType`. */
  createOutput(mimeType: string): Promise<OutputFile>;
  /** Hands finished files to the person: downloads on the web, the share sheet on phones. */
  handOver(files: readonly FinishedFile[]): Promise<HandOverOutcome>;
}
