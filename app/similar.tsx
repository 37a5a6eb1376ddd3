import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ExamplePage } from '@/shell/lazyScreens';

/** The similar-images gallery, pushed from the result screen with the picture's address. */
export default function SimilarRoute() {
  const { imageUrl } = useLocalSearchParams<{ imageUrl?: string | string[] }>();
  // Fixed for the page's life, like the result page's arguments.
  const [address] = useState(() => (Array.isArray(imageUrl) ? (imageUrl[0] ?? '') : (imageUrl ?? '')));
  return <ExamplePage isSimilar imageUrl={address} />;
}
