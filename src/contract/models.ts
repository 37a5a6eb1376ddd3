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
