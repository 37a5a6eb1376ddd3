import { beginGeneration, endGeneration, makePicture, type AwaitOptions } from '@/flows/pictureGeneration';

/**
 * Makes the picture again from `sentPrompt` with the generation settings as they are now, as a
 * generation: the one that runs at a time, saved as running until its picture is recorded with
 * `inputText` (the prompt as typed). Resolves with the new address and the prediction that made it
 * ('' when the service gave none), or null when another generation runs; rejects like the
 * prediction operations. It does not depend on the page, so a success after the page has closed is
 * still recorded.
 */
export async function regenerateImage(
  sentPrompt: string,
  inputText: string,
  options: AwaitOptions = {},
): Promise<{ imageUrl: string; predictionId: string } | null> {
  if (!beginGeneration()) return null;
  try {
    const { imageUrl, predictionId } = await makePicture({ inputText, sentPrompt }, options);
    return { imageUrl, predictionId };
  } finally {
    endGeneration();
  }
}
