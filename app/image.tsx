import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { ImagePage } from '@/shell/lazyScreens';
import { parseImagePageParams } from '@/ui/openImagePage';

/** The result screen; its arguments arrive as route parameters and stay fixed for the page's life. */
export default function ImageRoute() {
  const params = useLocalSearchParams();
  const [args] = useState(() => parseImagePageParams(params));
  return <ImagePage {...args} />;
}
