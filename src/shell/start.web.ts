import { main } from '@/main';
import { firstScreenModules, startupModules, warmUpModules } from './warmUp.web';

// The page shows nothing until the root is built anyway. Start-up's modules run first, in short
// steps, then start-up itself, so the store opens while the first screen's modules run, in short
// steps too; the root layout waits for start-up before its first frame.
void warmUpModules(startupModules)
  .then(() => {
    void main();
    return warmUpModules(firstScreenModules);
  })
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  .then(() => require('./entry'));
