import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet } from 'react-native';
import { goBack } from './navigation';
import { theme } from './theme';

/** The top bar's back control of a pushed page. */
export function BackButton({ height = 56 }: { height?: number }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={goBack}
      style={[styles.back, { height }]}
    >
      <MaterialIcons
        name={Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back'}
        size={24}
        color={theme.onPrimary}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { width: 56, alignItems: 'center', justifyContent: 'center' },
});
