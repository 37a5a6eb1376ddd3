import { router } from 'expo-router';

/** Pops the pushed page; a page opened straight from its address (web) goes to the main page instead. */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
