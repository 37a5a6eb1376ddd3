// Some browsers read the blob only after the click has returned, so its address must outlive it.
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Lets the browser download `blob` as `name`, the way a link with a download attribute does. */
export function downloadInBrowser(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

/** The blob behind a file address of ours (a blob: address in the browser). */
export async function blobOf(uri: string, doFetch: typeof fetch = fetch): Promise<Blob> {
  const reply = await doFetch(uri);
  if (!reply.ok) throw new Error(`reading ${uri} failed: HTTP ${reply.status}`);
  return reply.blob();
}
