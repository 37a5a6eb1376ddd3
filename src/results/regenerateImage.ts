import { beginGeneration, endGeneration } from '@/flows/detached';
import { generationFlow } from '@/flows/loadGenerationFlow';
import type { AwaitOptions, MadePictures } from '@/flows/pictureGeneration';

/**
 * Makes the picture again from `sentPrompt` with the generation settings as they are now, as a
 * generation: the one that runs at a time, saved as running until its picture is recorded with
 * `inputText` (the prompt as typed): one picture, or a new set (with a new seed unless one is
 * fixed). Resolves with what was made, or null when another generation runs; rejects like the
 * prediction operations. It does not depend on the page, so a success after the page has closed is
 * still recorded.
 */
export async function regenerateImage(
  sentPrompt: string,
  inputText: string,
  options: AwaitOptions = {},
): Promise<MadePictures | null> {
  if (!beginGeneration()) return null;
  try {
    return await (await generationFlow()).makePicture({ inputText, sentPrompt }, options);
  } finally {
    endGeneration();
  }
}
