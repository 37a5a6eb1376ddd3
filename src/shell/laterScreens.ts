// Every screen but the first, in one module: the bundler makes it one chunk, fetched once the
// first screen is up. Split finer, the code two chunks share (the image loader, say) would be
// loaded with the first screen instead.
export { ExamplePage } from '@/examples/ExamplePage';
export { SettingPage } from '@/generation/SettingPage';
export { AboutThisAppPage } from '@/info/AboutThisAppPage';
export { IntroductionPage } from '@/info/IntroductionPage';
export { OtherPage } from '@/info/OtherPage';
export { HistoryPage } from '@/results/HistoryPage';
export { ImagePage } from '@/results/ImagePage';
