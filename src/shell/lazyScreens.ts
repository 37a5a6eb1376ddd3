import type { ComponentType } from 'react';
import { lazyScreen } from '@/ui/lazyScreen';

// The screens after the first: the Generate tab comes with the first screen's JavaScript, these
// in one chunk of their own.
type Later = typeof import('./laterScreens');
let later: Later | null = null;
const load = () =>
  import('./laterScreens').then((m) => {
    later = m;
    return m;
  });

const screen = <P extends object>(pick: (m: Later) => ComponentType<P>) =>
  lazyScreen(
    () => load().then(pick),
    () => (later ? pick(later) : null),
  );

export const AboutThisAppPage = screen((m) => m.AboutThisAppPage);
export const ExamplePage = screen((m) => m.ExamplePage);
export const SettingPage = screen((m) => m.SettingPage);
export const IntroductionPage = screen((m) => m.IntroductionPage);
export const OtherPage = screen((m) => m.OtherPage);
export const HistoryPage = screen((m) => m.HistoryPage);
export const ImagePage = screen((m) => m.ImagePage);

/** Fetches them ahead of need, so the next screen opens without a wait. */
export function prefetchLaterScreens(): void {
  load().catch(() => undefined);
}
