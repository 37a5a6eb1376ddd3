import { Modal, View } from 'react-native';
import { dialogDim, type DialogLayerProps } from './dialogLayerLook';

/** What the dialogs are drawn in, above everything else: the platform's modal, dimming the page. */
export function DialogLayer({ visible, label, describedBy, onRequestClose, children }: DialogLayerProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onRequestClose}
      testID="dialog-modal"
      aria-label={label}
      aria-describedby={describedBy}
    >
      <View style={dialogDim}>{children}</View>
    </Modal>
  );
}
