/** The two public model versions: photographs, and the "Anime" style. */
export const MODEL_VERSIONS = {
  photo: 'be04660a5b93ef2aff61e3668dedb4cbeb14941e62a3fd5998364a32d613e35e',
  illustration: '25d2f75ecda0c0bed34c806b7b70319a53a1bccad3ade1a7496524f013f48983',
} as const;

/** The model's own values for the inputs the settings change: a value equal to one is not sent. */
export const MODEL_DEFAULTS = { promptStrength: 0.8, guidanceScale: 7.5 } as const;

/** The members of a prediction's `input` the app sends, in the order it sends them; each a string. */
export const MODEL_INPUTS = ['prompt', 'init_image', 'prompt_strength', 'guidance_scale'] as const;
export type ModelInput = (typeof MODEL_INPUTS)[number];

/** What `init_image` holds: the picture itself as a data address. */
export const DATA_IMAGE = /^data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * The fast model, made by the service's own model name rather than a pinned version: in about a
 * second, up to four pictures at once, at the shape asked for.
 */
export const FAST_MODEL = 'black-forest-labs/flux-schnell';
/** A model's name as the service writes it: its owner, a slash, its name. */
export const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\/[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** Width to height, as the fast model takes them; the first is the default. */
export const ASPECT_RATIOS = ['1:1', '3:4', '4:3', '9:16', '16:9'] as const;
export type AspectRatio = (typeof ASPECT_RATIOS)[number];
export const isAspectRatio = (value: unknown): value is AspectRatio =>
  (ASPECT_RATIOS as readonly unknown[]).includes(value);

/** Pictures one create of the fast model makes at most. */
export const MAX_OUTPUTS = 4;
/** Seeds are whole numbers from 0 to this (32 bits). */
export const MAX_SEED = 4_294_967_295;
export const isSeed = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_SEED;
export const isOutputCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_OUTPUTS;

/**
 * The fast model's input, every member typed as the model takes it (not all text, unlike the
 * versions'). A seed is always sent by the app, so the picture can be made again.
 */
export interface FastModelInput {
  prompt: string;
  aspect_ratio: AspectRatio;
  num_outputs: number;
  seed?: number;
  output_format: 'webp';
  go_fast: true;
}

/** `POST /v1/models/{owner}/{name}/predictions`: the input, nothing else. */
export interface ModelPredictionRequest {
  input: FastModelInput;
}
