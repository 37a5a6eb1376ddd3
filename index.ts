// The platform's start: the root, and the start-up sequence the root waits for.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./src/shell/start');
