import { openFailureDialog } from '@/ui/dialogs';
import { getBannerAlert } from './banners';

/** The generation-failure dialog with the app-wide failure banner; settles when it is closed. */
export function alertDialogDeleteAdmob(): Promise<void> {
  // Taken here, not while drawing, since the first use makes the banner and stores it.
  return openFailureDialog(getBannerAlert());
}
