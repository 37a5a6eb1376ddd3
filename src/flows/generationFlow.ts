// What makes pictures, in one chunk of its own on the web: the prediction client, translation,
// recording and resuming. The first screen does not need it until Generate is pressed, so it
// is fetched once the prompt field is up (see loadGenerationFlow), not before it.
export {
  cancelGeneration,
  isCanceled,
  makePicture,
  openMadePictures,
  PromptTooLong,
  type MadePictures,
} from './pictureGeneration';
export { resumeGenerations } from './resumeGenerations';
