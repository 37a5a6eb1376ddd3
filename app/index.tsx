/*
 * Serves /, the route that initialRouteName in app/_layout.tsx puts beneath a page opened by
 * address.
 */
import { MainPage } from '@/shell/MainPage';

export default MainPage;
