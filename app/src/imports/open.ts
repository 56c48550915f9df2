// Ways into the contact import and what other apps share into Tessaro: a .vcf opens the import
// page, a photo the paper-card reader.
import { lazyPage } from '../platform/lazy-page';
import { openSharedPhoto } from '../paper/open';
import { push } from '../platform/navigation';
import { showNotice } from '../platform/notices';

const ImportContacts = lazyPage(() => import('../screens/ImportContacts.vue'));

/** Pushes the import page, reading `file` at once when given; resolves when it is popped. */
export async function openImportContacts(file?: File): Promise<void> {
  await push(ImportContacts, file ? { file } : {});
}


/** Where the service worker keeps a file shared into the app until the app takes it. */
export const SHARED_CACHE = 'tessaro-shared';
export const SHARED_KEY = '/shared-file';

/** Why the service worker took nothing from a share: it came from another site's page, or it was
 *  larger than the worker takes. */
export type ShareRefusal = 'other-site' | 'too-large';

const REFUSALS: Record<ShareRefusal, { title: string; message: string }> = {
  'other-site': { title: 'Share Not Taken', message: "A page of another site tried to send Tessaro a file. Nothing was kept: share from your phone's Share menu." },
  'too-large': { title: 'File Too Large', message: 'The shared file is larger than 25 MB, so nothing was kept. Share a smaller file.' },
};

/** Takes what the service worker kept from a share, handed out once: the file, or why there is none. */
export async function takeSharedFile(): Promise<File | { refused: ShareRefusal } | null> {
  if (typeof caches === 'undefined') return null;
  const cache = await caches.open(SHARED_CACHE);
  const kept = await cache.match(SHARED_KEY);
  if (!kept) return null;
  await cache.delete(SHARED_KEY);
  const refused = kept.headers.get('X-Share-Refused');
  if (refused === 'other-site' || refused === 'too-large') return { refused };
  const name = decodeURIComponent(kept.headers.get('X-File-Name') ?? 'shared');
  const blob = await kept.blob();
  return new File([blob], name, { type: kept.headers.get('Content-Type') ?? blob.type });
}

/** Opens what was shared into the app: a photo in the paper-card flow, anything else in the
 *  import (which says what to do with a file that holds no contacts); a share not taken says why. */
export async function openShared(): Promise<void> {
  const shared = await takeSharedFile().catch(() => null);
  if (!shared) return;
  if (!(shared instanceof File)) {
    showNotice({ ...REFUSALS[shared.refused], position: 'top', failure: true });
    return;
  }
  await (shared.type.startsWith('image/') ? openSharedPhoto(shared) : openImportContacts(shared));
}
