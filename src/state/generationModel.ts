import type { HistoryModel } from '@/platform/preferences/types';
import type { AppState } from './appState';

// Which model a generation uses, read from the settings: the fast model only where the remote
// configuration offers it and no input image is set (it takes none); otherwise the style switch.

export type GenerationModel = Extract<HistoryModel, 'photo' | 'illustration' | 'fast'>;

type ModelState = Pick<
  AppState,
  'isFastModelGlobal' | 'isIllustrationGlobal' | 'fastModelOfferedGlobal' | 'initImageUint8ListGlobal'
>;

/** An input image is chosen (on the settings screen, or kept from an earlier run). */
export const hasInputImage = (s: Pick<AppState, 'initImageUint8ListGlobal'>): boolean =>
  s.initImageUint8ListGlobal !== null;

/** The fast model can be chosen now: offered, and no input image set. */
export const fastModelAvailable = (s: ModelState): boolean => s.fastModelOfferedGlobal && !hasInputImage(s);

/** The model the settings screen shows as chosen. */
export function chosenModel(s: ModelState): GenerationModel {
  if (s.isFastModelGlobal && fastModelAvailable(s)) return 'fast';
  return s.isIllustrationGlobal ? 'illustration' : 'photo';
}

/** The model a generation starting now uses: the settings hold only while they are in force. */
export function modelInForce(s: ModelState & Pick<AppState, 'isExistSettingButtonGlobal'>): GenerationModel {
  if (!s.isExistSettingButtonGlobal) return s.isIllustrationGlobal ? 'illustration' : 'photo';
  return chosenModel(s);
}
