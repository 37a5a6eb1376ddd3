import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

/** What `DialogLayer` draws the dialogs in, on every platform. */
export interface DialogLayerProps {
  visible: boolean;
  /** The dialog's accessible name. */
  label: string | undefined;
  /** The id of the text that describes it, when there is one. */
  describedBy: string | undefined;
  /** Escape on the web, the back button on Android. */
  onRequestClose(): void;
  children: ReactNode;
}

/** The page dimmed under the dialogs. */
export const dialogDim = StyleSheet.create({ dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)' } }).dim;
