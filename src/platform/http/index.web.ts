export { http } from './fetchTransport';
