import { router } from 'expo-router';
import { isSeed } from '@/contract/models';

/** What the result screen is opened with; fixed for the life of the page. */
export interface ImagePageArgs {
  /** One of the user's own pictures (a generation or a history row). */
  isGenerated: boolean;
  /** Offer regeneration (right after a generation only). */
  canRegenerate: boolean;
  /** The prompt exactly as it was sent ('' when not known): regeneration sends it, a report carries it. */
  sentPrompt: string;
  imageUrl: string;
  /** The prompt that is shown, copied and shared. */
  inputText: string;
  isExample: boolean;
  isSimilar: boolean;
  /** The prediction that made the picture, for a report; '' when not known (galleries, older entries). */
  predictionId: string;
  /**
   * The pictures made together with it (the fast model's set, `imageUrl` first among them), shown
   * beneath it to pick from; empty for a picture alone.
   */
  set: readonly string[];
  /** The seed it was made from, shown with "Use this seed"; null when not known. */
  seed: number | null;
}

export const IMAGE_PAGE_PATH = '/image';

type RouteParams = Record<string, string | string[] | undefined>;

const flag = (value: boolean) => (value ? '1' : '0');

/** The page's arguments as route parameters (all text). */
export function imagePageParams(args: ImagePageArgs): Record<keyof ImagePageArgs, string> {
  return {
    isGenerated: flag(args.isGenerated),
    canRegenerate: flag(args.canRegenerate),
    sentPrompt: args.sentPrompt,
    imageUrl: args.imageUrl,
    inputText: args.inputText,
    isExample: flag(args.isExample),
    isSimilar: flag(args.isSimilar),
    predictionId: args.predictionId,
    set: args.set.length > 1 ? JSON.stringify(args.set) : '',
    seed: args.seed === null ? '' : String(args.seed),
  };
}

const first = (value: string | string[] | undefined): string =>
  (Array.isArray(value) ? value[0] : value) ?? '';

const isOn = (value: string | string[] | undefined): boolean => {
  const text = first(value);
  return text === '1' || text === 'true';
};

/** The page's arguments back from route parameters; anything missing or odd reads as off or "". */
export function parseImagePageParams(params: RouteParams): ImagePageArgs {
  return {
    isGenerated: isOn(params.isGenerated),
    canRegenerate: isOn(params.canRegenerate),
    sentPrompt: first(params.sentPrompt),
    imageUrl: first(params.imageUrl),
    inputText: first(params.inputText),
    isExample: isOn(params.isExample),
    isSimilar: isOn(params.isSimilar),
    predictionId: first(params.predictionId),
    set: setOf(first(params.set)),
    seed: seedOf(first(params.seed)),
  };
}

/** The set's addresses from their JSON text; anything else is no set. */
function setOf(text: string): string[] {
  try {
    const list: unknown = text === '' ? [] : JSON.parse(text);
    return Array.isArray(list) && list.every((item) => typeof item === 'string' && item !== '')
      ? (list as string[])
      : [];
  } catch {
    return [];
  }
}

function seedOf(text: string): number | null {
  const seed = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  return isSeed(seed) ? seed : null;
}

/** Pushes the result screen for one picture. */
export function openImagePage(args: ImagePageArgs): void {
  router.push({ pathname: IMAGE_PAGE_PATH, params: imagePageParams(args) });
}
