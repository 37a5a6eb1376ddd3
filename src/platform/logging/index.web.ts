export { log } from './console';
