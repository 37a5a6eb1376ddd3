import { forwardRef, lazy, Suspense, type ComponentType } from 'react';

// react-native-web's Animated carries an animated FlatList and SectionList, and with them the
// toolkit's whole list machinery (virtualisation, viewability, sections): some 60 KB that no screen
// here uses (the lists are FlashList). The web build points Animated at these stand-ins
// (metro.config.js), which load the real ones on first render, in a chunk of their own.

type AnyProps = Record<string, unknown>;

/** A component that renders nothing until `load` has brought the real one, then renders that. */
export function lazyList(load: () => Promise<{ default: ComponentType<AnyProps> }>) {
  const List = lazy(load);
  const Lazy = forwardRef<unknown, AnyProps>(function LazyList(props, ref) {
    return (
      <Suspense fallback={null}>
        <List {...props} ref={ref} />
      </Suspense>
    );
  });
  return Lazy;
}
