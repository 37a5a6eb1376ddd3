// Start-up runs first, before the router and the screens are even evaluated, so that the
// preferences store opens while they are; the root layout waits for it before its first frame.
import { main } from './src/main';

void main();
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
