// Ways into the contact import and what other apps share into Tessaro: a .vcf opens the import
// page, a photo the paper-card reader.
import { lazyPage } from '../platform/lazy-page';
import { openSharedPhoto } from '../paper/open';
import { push } from '../platform/navigation';

const ImportContacts = lazyPage(() => import('../screens/ImportContacts.vue'));

/** Pushes the import page, reading `file` at once when given; resolves when it is popped. */
export async function openImportContacts(file?: File): Promise<void> {
  await push(ImportContacts, file ? { file } : {});
}


/** Where the service worker keeps a file shared into the app until the app takes it. */
export const SHARED_CACHE = 'tessaro-shared';
export const SHARED_KEY = '/shared-file';

/** Takes the file the service worker kept from a share: it is handed out once. */
export async function takeSharedFile(): Promise<File | null> {
  if (typeof caches === 'undefined') return null;
  const cache = await caches.open(SHARED_CACHE);
  const kept = await cache.match(SHARED_KEY);
  if (!kept) return null;
  await cache.delete(SHARED_KEY);
  const name = decodeURIComponent(kept.headers.get('X-File-Name') ?? 'shared');
  const blob = await kept.blob();
  return new File([blob], name, { type: kept.headers.get('Content-Type') ?? blob.type });
}

/** Opens what was shared into the app: a photo in the paper-card flow, anything else in the
 *  import (which says what to do with a file that holds no contacts). */
export async function openShared(): Promise<void> {
  const file = await takeSharedFile().catch(() => null);
  if (!file) return;
  await (file.type.startsWith('image/') ? openSharedPhoto(file) : openImportContacts(file));
}
