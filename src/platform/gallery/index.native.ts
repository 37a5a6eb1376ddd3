import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';
import type { LocalFile } from '@/platform/files/types';
import type { GalleryPort } from './types';

export const gallery = {
  async saveImageToGallery(file: LocalFile): Promise<boolean> {
    // Adding to the library needs only write access; asking for read access would be more than we use.
    const permission = await requestPermissionsAsync(true, ['photo']);
    if (!permission.granted) return false;
    await saveToLibraryAsync(file.uri);
    return true;
  },
} satisfies GalleryPort;
