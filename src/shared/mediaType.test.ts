/*
 * Checks that the type follows the text after the last dot, whatever its case, and that a missing,
 * empty or unknown extension gives null.
 */
import { mediaTypeOf } from './mediaType';

describe('mediaTypeOf', () => {
  test.each<[string, string | null]>([
    ['IMG_0001.png', 'image/png'],
    ['IMG_0001.PNG', 'image/png'],
    ['/storage/emulated/0/DCIM/photo.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['IMG_0002.HEIC', 'image/heic'],
    ['sticker.webp', 'image/webp'],
    ['archive.tar.gif', 'image/gif'],
    ['no-extension', null],
    ['trailing-dot.', null],
    ['unknown.zzq', null],
    ['/sdcard/dir.v2/picture', null],
  ])('%s → %s', (name, expected) => {
    expect(mediaTypeOf(name)).toBe(expected);
  });
});
