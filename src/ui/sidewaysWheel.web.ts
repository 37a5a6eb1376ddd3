import { useEffect, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

// A wheel's line and page steps, as pixels.
const LINE_PX = 16;

/**
 * A vertical wheel scrolls a sideways strip: a mouse has no other way to reach what lies past
 * its end. Left alone while the strip has nowhere to go, so the page still gets the wheel.
 */
export function useSidewaysWheel(ref: RefObject<ScrollView | null>): void {
  useEffect(() => {
    const node = ref.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node) return;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      const step = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? node.clientWidth : 1;
      const delta = e.deltaY * step;
      const room = delta > 0 ? node.scrollWidth - node.clientWidth - node.scrollLeft : node.scrollLeft;
      if (room <= 0) return;
      node.scrollLeft += delta;
      e.preventDefault();
    };
    // Not passive: the page must not scroll as well.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [ref]);
}
