/*
 * Expo Router shows this default export for an address no other route matches.
 */
import { NotFoundPage } from '@/shell/NotFoundPage';

export default NotFoundPage;
