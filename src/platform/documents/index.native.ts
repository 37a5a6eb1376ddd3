import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import Share from 'react-native-share';
import type { DocumentsPort, FinishedFile, HandOverOutcome, OutputFile, PickedFile } from './types';

// Exports are written among the cache files: the share sheet's file provider serves that
// directory on Android, and the system may clean it should one be left behind.
const exportDirectory = () => new Directory(Paths.cache, 'history-export');

/** Files written by this run; anything else in the folder is left from an earlier one. */
const inUse = new Set<string>();
const finishedUris = new WeakMap<FinishedFile, string>();
let serial = 0;

function removeLeftovers(directory: Directory): void {
  for (const item of directory.list()) {
    if (item instanceof File && !inUse.has(item.uri)) {
      try {
        item.delete();
      } catch {
        // Still open elsewhere: the next export tries again.
      }
    }
  }
}

export const documents = {
  async pickFile(types: readonly string[]): Promise<PickedFile | null> {
    // Copied into the cache, so the file can be read by offset whatever provider it came from.
    const result = await DocumentPicker.getDocumentAsync({
      // Media types only: the system pickers know no file-name extensions.
      type: types.filter((type) => type.includes('/')),
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    const handle = file.open(FileMode.ReadOnly);
    return {
      name: asset.name,
      size: handle.size ?? file.size,
      async read(offset, length) {
        handle.offset = offset;
        return handle.readBytes(length);
      },
      async close() {
        try {
          handle.close();
          file.delete();
        } catch {
          // The cache copy goes with the cache.
        }
      },
    };
  },

  async createOutput(mimeType: string): Promise<OutputFile> {
    const directory = exportDirectory();
    if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    removeLeftovers(directory);
    const partial = new File(directory, `export-${Date.now()}-${++serial}.partial`);
    partial.create({ overwrite: true });
    inUse.add(partial.uri);
    const handle = partial.open(FileMode.WriteOnly);
    let size = 0;
    let open = true;
    const close = () => {
      if (open) handle.close();
      open = false;
    };
    return {
      async write(bytes) {
        handle.writeBytes(bytes);
        size += bytes.length;
      },
      async finish(name) {
        close();
        const target = new File(directory, name);
        if (target.exists) target.delete();
        await partial.move(target);
        inUse.delete(partial.uri);
        inUse.add(target.uri);
        const finished: FinishedFile = { name, mimeType, size };
        finishedUris.set(finished, target.uri);
        return finished;
      },
      async discard() {
        try {
          close();
          if (partial.exists) partial.delete();
        } catch {
          // Left for the next export's clean-up.
        }
        inUse.delete(partial.uri);
      },
    };
  },

  async handOver(files: readonly FinishedFile[]): Promise<HandOverOutcome> {
    const urls = files.map((file) => {
      const uri = finishedUris.get(file);
      if (uri === undefined) throw new Error(`${file.name} was not written here`);
      return uri;
    });
    const result = await Share.open({
      urls,
      filenames: files.map((file) => file.name),
      type: files[0]?.mimeType ?? 'application/zip',
      // Closing the sheet is the person's choice, not a failure.
      failOnCancel: false,
    });
    // The receiving app may read them after the sheet has answered: they go with the next export.
    for (const uri of urls) inUse.delete(uri);
    return result.dismissedAction === true || !result.success ? 'dismissed' : 'shared';
  },
} satisfies DocumentsPort;
