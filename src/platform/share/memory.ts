import type { LocalFile, StoredBytes } from '@/platform/files/types';
import { memoryFiles } from '@/platform/files/memory';
import type { ShareOutcome, SharePort } from './types';

export interface ShareCall {
  file: LocalFile;
  text: string;
  /** The bytes the file held at the moment it was handed over. */
  content: StoredBytes | undefined;
}

type Answer = (call: ShareCall) => ShareOutcome | Promise<ShareOutcome>;

const calls: ShareCall[] = [];
let answer: Answer = () => 'shared';

export const share = {
  async sharePictureFile(file: LocalFile, text: string): Promise<ShareOutcome> {
    const call = { file, text, content: memoryFiles.scratchAt(file.uri) };
    calls.push(call);
    return answer(call);
  },
} satisfies SharePort;

/** Script the share sheet and inspect what was shared, in tests. */
export const memoryShare = {
  get calls(): readonly ShareCall[] {
    return calls;
  },
  answer(next: Answer) {
    answer = next;
  },
  reset() {
    calls.length = 0;
    answer = () => 'shared';
  },
};
