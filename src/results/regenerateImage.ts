import { beginGeneration, endGeneration, makePicture, type AwaitOptions } from '@/flows/pictureGeneration';

/**
 * Makes the picture again from `sentPrompt` with the generation settings as they are now, as a
 * generation: the one that runs at a time, saved as running until its picture is recorded with
 * `inputText` (the prompt as typed). Resolves with the new address, or null when another
 * generation runs; rejects like the prediction operations. It does not depend on the page, so a
 * success after the page has closed is still recorded.
 */
export async function regenerateImage(
  sentPrompt: string,
  inputText: string,
  options: AwaitOptions = {},
): Promise<string | null> {
  if (!beginGeneration()) return null;
  try {
    return (await makePicture({ inputText, sentPrompt }, options)).imageUrl;
  } finally {
    endGeneration();
  }
}
