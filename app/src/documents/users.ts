// The user document's writes: made at sign-up (and again by the own card's creation when that
// write was lost), removed with the account.
import { deleteDoc, doc, serverTimestamp, setDoc } from '../platform/store';

/** Writes the user document of a new user: not verified, created now by the server's clock. */
export async function createUserDocument(uid: string): Promise<void> {
  await setDoc(doc('users', uid), { verified: false, createdAt: serverTimestamp() });
}

/** Deletes the user document; the user's saved cards and categories are not touched. */
export async function deleteUserDocument(uid: string): Promise<void> {
  await deleteDoc(doc('users', uid));
}
