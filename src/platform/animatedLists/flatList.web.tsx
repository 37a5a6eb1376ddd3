/*
 * Stands in for the animated FlatList, wrapping the named export as the `default` that `lazyList`
 * expects.
 */
import { lazyList } from './lazyList.web';

export default lazyList(() => import('./lists.web').then((m) => ({ default: m.AnimatedFlatList })));
