import { Platform, Pressable, StyleSheet } from 'react-native';
import { useS } from '@/i18n/l10n';
import { log } from '@/platform/logging';
import { setHistoryMembers } from '@/state/history';
import { alertDialog } from '@/ui/dialogs';
import { Icon } from '@/ui/Icon';
import { toggleProps } from '@/ui/toggleProps';

// Orange 900: 3.8:1 on white, as a control's graphic needs.
const STAR = '#E65100';

/**
 * The star of a picture in the history: marks it a favourite, or no longer. The mark belongs to
 * the picture (every entry holding its address); a write that fails says so and changes nothing.
 */
export function FavouriteButton({
  imageUrl,
  favourite,
  label,
  size = 24,
  color,
}: {
  imageUrl: string;
  favourite: boolean;
  /** Its accessible name: "Favourite", or with a row's prompt. */
  label: string;
  size?: number;
  color: string;
}) {
  const s = useS();
  const toggle = () => {
    setHistoryMembers(imageUrl, { favourite: favourite ? null : true }).catch((e: unknown) => {
      log.debug(`Marking a favourite failed: ${String(e)}`);
      void alertDialog(s.error);
    });
  };
  return (
    <Pressable
      {...toggleProps(favourite, Platform.OS === 'web')}
      accessibilityLabel={label}
      onPress={toggle}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="favourite"
    >
      <Icon name={favourite ? 'star' : 'star-border'} size={size} color={favourite ? STAR : color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
});
