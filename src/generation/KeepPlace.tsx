import { useRef, type ReactNode } from 'react';
import { View } from 'react-native';
import { useInert } from '@/ui/inert';

/** Hidden blocks keep their place, so nothing around them moves; they can't be reached meanwhile. */
export function KeepPlace({ visible, children }: { visible: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useInert(ref, !visible);
  return (
    <View
      ref={ref}
      style={{ opacity: visible ? 1 : 0, pointerEvents: visible ? 'auto' : 'none' }}
      aria-hidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}
