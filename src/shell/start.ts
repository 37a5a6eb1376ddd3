import { main } from '@/main';

// A phone registers its root while the bundle runs, before the native side asks for it. Start-up
// runs in a task of its own right after, so that the preferences store opens while the router and
// the screens are evaluated; the root layout waits for it before its first frame (and starts it
// itself if it comes first).
setTimeout(() => void main(), 0);
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./entry');
