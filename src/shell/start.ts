// A phone registers its root while the bundle runs, before the native side asks for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./entry');
