import { lazyScreen } from '@/ui/lazyScreen';

// Fetched when first opened, not with the first screen.
export default lazyScreen(() => import('@/generation/SettingPage').then((m) => m.SettingPage));
