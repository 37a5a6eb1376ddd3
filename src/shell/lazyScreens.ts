import { lazyScreen } from '@/ui/lazyScreen';

// The screens after the first: the Generate tab comes with the first screen's JavaScript, these
// in one chunk of their own.
const load = () => import('./laterScreens');

export const AboutThisAppPage = lazyScreen(() => load().then((m) => m.AboutThisAppPage));
export const ExamplePage = lazyScreen(() => load().then((m) => m.ExamplePage));
export const SettingPage = lazyScreen(() => load().then((m) => m.SettingPage));
export const IntroductionPage = lazyScreen(() => load().then((m) => m.IntroductionPage));
export const OtherPage = lazyScreen(() => load().then((m) => m.OtherPage));
export const HistoryPage = lazyScreen(() => load().then((m) => m.HistoryPage));
export const ImagePage = lazyScreen(() => load().then((m) => m.ImagePage));

/** Fetches them ahead of need, so the next screen opens without a wait. */
export function prefetchLaterScreens(): void {
  load().catch(() => undefined);
}
