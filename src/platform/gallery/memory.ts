import type { LocalFile, StoredBytes } from '@/platform/files/types';
import { memoryFiles } from '@/platform/files/memory';
import type { GalleryPort } from './types';

export interface GallerySave {
  file: LocalFile;
  /** The bytes the file held at the moment it was handed over. */
  content: StoredBytes | undefined;
}

type Answer = (file: LocalFile) => boolean | Promise<boolean>;

const saves: GallerySave[] = [];
let answer: Answer = () => true;

export const gallery = {
  async saveImageToGallery(file: LocalFile): Promise<boolean> {
    saves.push({ file, content: memoryFiles.scratchAt(file.uri) });
    return answer(file);
  },
} satisfies GalleryPort;

/** Script the gallery's answers and inspect what was saved, in tests. */
export const memoryGallery = {
  get saves(): readonly GallerySave[] {
    return saves;
  },
  /** true: saved; false: access refused; throw: saving failed; a promise: answer later. */
  answer(next: Answer) {
    answer = next;
  },
  reset() {
    saves.length = 0;
    answer = () => true;
  },
};
