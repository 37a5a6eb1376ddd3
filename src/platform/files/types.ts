/** A file of the app's own that another service (gallery, share sheet) can be handed. */
export interface LocalFile {
  /** file:// on the phone, a blob: address in the browser. */
  readonly uri: string;
  /** File name with its extension, e.g. "image-1716…-3.png". */
  readonly name: string;
  readonly mimeType: string;
}

/** A reply read as bytes; statuses outside 200–299 come back too, so the caller can judge them. */
export interface FetchedBytes {
  readonly status: number;
  /** The Content-Type header, or null when the reply carries none. */
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/** A picture's bytes as they are kept on the device. */
export interface StoredBytes {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/** Thrown when a request gets no complete reply; HTTP statuses come back as replies. */
export class FileTransferError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network',
  ) {
    super(message);
    this.name = 'FileTransferError';
  }
}

/**
 * Scratch files (short-lived copies handed to the gallery or the share sheet) and the kept
 * pictures (the user's own pictures, kept by their address because the service deletes them).
 */
export interface FilesPort {
  /** GET `url` and read the whole body; rejects with FileTransferError on transport failure or time-out. */
  fetchBytes(url: string, timeoutMs: number): Promise<FetchedBytes>;

  /** Writes a new scratch file called `name` (replacing one of that name). */
  writeScratch(name: string, bytes: Uint8Array, mimeType: string): Promise<LocalFile>;
  /** Names of the scratch files that exist now. */
  listScratch(): Promise<string[]>;
  /** Removes the scratch file called `name`; nothing happens when there is none. */
  removeScratch(name: string): Promise<void>;

  /**
   * Whether `bytes` decode as a picture of `mimeType` (its signature alone can be followed by
   * anything); true where nothing can tell.
   */
  decodes(bytes: Uint8Array, mimeType: string): Promise<boolean>;

  /** Keeps `bytes` under `key`, replacing what was kept under it. */
  keep(key: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  /** What is kept under `key`, or null. */
  readKept(key: string): Promise<StoredBytes | null>;
  /** An address an image view can show for what is kept under `key`, or null. */
  keptUri(key: string): Promise<string | null>;
  /** Drops what is kept under `key`; nothing happens when there is none. */
  forget(key: string): Promise<void>;
  /** Everything kept, by the id `keptId` gives its key, with when it was kept (null: not known). */
  listKept(): Promise<KeptItem[]>;
  /** The id under which `key`'s picture is listed. */
  keptId(key: string): string;
  /** Drops what `listKept` listed as `id`. */
  forgetKept(id: string): Promise<void>;
}

/** One kept picture as listed. */
export interface KeptItem {
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly keptAt: number | null;
}
