import { router } from 'expo-router';

/** Pops the pushed page; a page opened straight from its address (web) goes to the main page instead. */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** Closes every page above the main page; a page opened straight from its address (web) goes there instead. */
export function goHome(): void {
  if (router.canDismiss()) router.dismissAll();
  else router.replace('/');
}
