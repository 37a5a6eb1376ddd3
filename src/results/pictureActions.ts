import { S } from '@/i18n/l10n';
import { files } from '@/platform/files';
import type { LocalFile } from '@/platform/files/types';
import { extensionForMediaType } from '@/platform/files/naming';
import { gallery } from '@/platform/gallery';
import { log } from '@/platform/logging';
import { share } from '@/platform/share';
import { pictureFor } from '@/state/keptPictures';
import { alertDialog } from '@/ui/dialogs';

// Every save and share writes its own scratch file, so overlapping actions never hand over
// each other's picture. A shared file stays a while after the sheet has answered: on Android
// the sheet answers once a target is chosen, and that app may read the file later.
export const SHARED_FILE_LINGER_MS = 5 * 60_000;

/** Scratch files this process still uses; any other one is a leftover and may go. */
const inUse = new Set<string>();
let serial = 0;

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A fresh scratch file name with an image extension the gallery accepts, e.g. "image-1716…-3.png". */
export function scratchNameFor(mimeType: string, now: number = Date.now()): string {
  serial += 1;
  return `image-${now}-${serial}${extensionForMediaType(mimeType) ?? '.png'}`;
}

async function removeScratch(name: string): Promise<void> {
  inUse.delete(name);
  try {
    await files.removeScratch(name);
  } catch (e) {
    log.debug(`Removing the scratch file ${name} failed: ${describe(e)}`);
  }
}

// Files left behind when the app was closed in the middle of an action.
async function removeLeftovers(): Promise<void> {
  try {
    const names = await files.listScratch();
    await Promise.all(names.filter((name) => !inUse.has(name)).map(removeScratch));
  } catch (e) {
    log.debug(`Listing the scratch files failed: ${describe(e)}`);
  }
}

/** Writes the picture at `url` (its kept copy when there is one) to a scratch file of its own. */
async function scratchPicture(url: string): Promise<LocalFile> {
  await removeLeftovers();
  const picture = await pictureFor(url);
  const name = scratchNameFor(picture.mimeType);
  inUse.add(name);
  try {
    return await files.writeScratch(name, picture.bytes, picture.mimeType);
  } catch (e) {
    await removeScratch(name);
    throw e;
  }
}

/**
 * Saves the picture at `url` to the device's gallery. True only when it was saved; an address
 * that gives no picture (an error page, an expired file), a refused permission or a failed
 * save is false.
 */
export async function savePicture(url: string): Promise<boolean> {
  let file: LocalFile | null = null;
  try {
    file = await scratchPicture(url);
    const saved = await gallery.saveImageToGallery(file);
    if (!saved) log.debug(`Saving ${url}: the gallery refused it`);
    return saved;
  } catch (e) {
    log.debug(`Saving ${url} failed: ${describe(e)}`);
    return false;
  } finally {
    if (file) await removeScratch(file.name);
  }
}

/**
 * Opens the share sheet with the picture at `url` and `text`; a browser without one downloads the
 * picture and copies the text, and says so. Never rejects; failures only reach the log.
 */
export async function sharePicture(url: string, text: string): Promise<void> {
  let file: LocalFile | null = null;
  let linger = false;
  try {
    file = await scratchPicture(url);
    const outcome = await share.sharePictureFile(file, text);
    linger = outcome === 'shared';
    if (outcome === 'downloadedAndCopied') void alertDialog(S.current.textCopiedPictureSaved);
    else if (outcome === 'downloaded') void alertDialog(S.current.saved);
  } catch (e) {
    log.debug(`Sharing ${url} failed: ${describe(e)}`);
  } finally {
    if (file) {
      const { name } = file;
      if (linger) setTimeout(() => void removeScratch(name), SHARED_FILE_LINGER_MS);
      else await removeScratch(name);
    }
  }
}
