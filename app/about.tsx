/*
 * Serves /about: the file name sets the address, the default export the screen.
 */
import { AboutThisAppPage } from '@/shell/lazyScreens';

export default AboutThisAppPage;
