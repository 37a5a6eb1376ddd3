// Start-up is started in a task of its own, right after this script's, so that the preferences
// store opens while the router and the screens are evaluated; the root layout waits for it
// before its first frame (and starts it itself if it comes first).
import { main } from './src/main';

setTimeout(() => void main(), 0);
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./src/shell/start');
