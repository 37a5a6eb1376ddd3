// Start-up runs first; the root layout waits for it before showing its first frame.
import { main } from './src/main';
import 'expo-router/entry';

void main();
