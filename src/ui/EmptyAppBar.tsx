import { View } from 'react-native';
import { theme } from './theme';

/** A top bar of no size at all, so the page body starts at the top edge. */
export function EmptyAppBar() {
  return (
    <View
      style={{ width: 0, height: 0, backgroundColor: theme.primary }}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="empty-app-bar"
    />
  );
}

EmptyAppBar.preferredSize = { width: 0, height: 0 } as const;
