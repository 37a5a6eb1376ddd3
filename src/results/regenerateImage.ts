import {
  buildPredictionInput,
  createPrediction,
  waitForOutput,
  type WaitForOutputOptions,
} from '@/services/predictionClient';
import { recordGeneration } from '@/state/history';
import { keepPicture } from '@/state/keptPictures';

/**
 * Makes the picture again from `sentPrompt` with the generation settings as they are now, and
 * records it in the history with `inputText` (the prompt as typed), as a generation does.
 * Resolves with the new address; rejects like the prediction operations. It does not depend on
 * the page, so a success after the page has closed is still recorded.
 */
export async function regenerateImage(
  sentPrompt: string,
  inputText: string,
  options: WaitForOutputOptions = {},
): Promise<string> {
  const createReply = await createPrediction(buildPredictionInput(sentPrompt));
  const imageUrl = await waitForOutput(createReply, options);
  recordGeneration(inputText, imageUrl);
  // Never rejects: a copy not kept must not turn a made picture into a failure.
  void keepPicture(imageUrl);
  return imageUrl;
}
