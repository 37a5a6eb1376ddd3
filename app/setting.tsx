/*
 * Serves /setting; renaming the file would change the address that reloads and links use.
 */
import { SettingPage } from '@/shell/lazyScreens';

export default SettingPage;
