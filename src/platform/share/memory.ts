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
const textCalls: string[] = [];
let textAnswer: (text: string) => ShareOutcome | Promise<ShareOutcome> = () => 'shared';

export const share = {
  async sharePictureFile(file: LocalFile, text: string): Promise<ShareOutcome> {
    const call = { file, text, content: memoryFiles.scratchAt(file.uri) };
    calls.push(call);
    return answer(call);
  },
  async shareText(text: string): Promise<ShareOutcome> {
    textCalls.push(text);
    return textAnswer(text);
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
  /** Texts shared alone, in order. */
  get textCalls(): readonly string[] {
    return textCalls;
  },
  answerText(next: (text: string) => ShareOutcome | Promise<ShareOutcome>) {
    textAnswer = next;
  },
  reset() {
    calls.length = 0;
    answer = () => 'shared';
    textCalls.length = 0;
    textAnswer = () => 'shared';
  },
};
