// Every write of a category document. Deleting a category leaves the saved cards and contacts
// filed under it as they are: they keep the id, and the pages show no category for it.
import type { AccountBinding } from '../platform/account-bound';
import { deleteDoc, doc, newId, setDoc, updateDoc } from '../platform/store';

/** Adds a category of the user's under a new id. */
export async function createCategory(uid: string, categoryName: string): Promise<string> {
  const categoryId = newId();
  await setDoc(doc('users', uid, 'categories', categoryId), { categoryName, categoryId });
  return categoryId;
}

/** Renames a category; one deleted meanwhile is not made again. */
export async function renameCategory(uid: string, categoryId: string, categoryName: string): Promise<void> {
  await updateDoc(doc('users', uid, 'categories', categoryId), { categoryName });
}

/** Deletes a category of `account`'s; resolves with what makes it again under its id and name,
 *  for that account only, so the entries that kept its id are filed under it again. */
export async function removeCategory(account: AccountBinding, categoryId: string, categoryName: string): Promise<() => Promise<void>> {
  const ref = doc('users', account.uid, 'categories', categoryId);
  await deleteDoc(ref, { account });
  return async () => void (await setDoc(ref, { categoryName, categoryId }, { account }));
}
