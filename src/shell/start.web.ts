import { warmUpModules } from './warmUp.web';

// The page shows nothing until the root is built anyway; its modules run first, in short steps.
// eslint-disable-next-line @typescript-eslint/no-require-imports
void warmUpModules().then(() => require('./entry'));
