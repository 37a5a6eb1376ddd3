import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { lazyScreen } from '@/ui/lazyScreen';
import { parseImagePageParams } from '@/ui/openImagePage';

// Fetched when first opened, not with the first screen.
const ImagePage = lazyScreen(() => import('@/results/ImagePage').then((m) => m.ImagePage));

/** The result screen; its arguments arrive as route parameters and stay fixed for the page's life. */
export default function ImageRoute() {
  const params = useLocalSearchParams();
  const [args] = useState(() => parseImagePageParams(params));
  return <ImagePage {...args} />;
}
