// The pages of a contact of one's own, loaded when first opened: its form (new, prefilled or
// edited) and its details.
import type { CardTextField, Contact, ContactSource } from '@tessaro/protocol';
import type { ContactFields } from '../documents/contacts';
import { lazyPage } from '../platform/lazy-page';
import { push } from '../platform/navigation';

const AddContact = lazyPage(() => import('./AddContact.vue'));
const ContactView = lazyPage(() => import('./ContactView.vue'));

/** Pushes the contact form filled in with `fields` (every one editable; none for a contact typed
 *  in), the `unsure` ones marked for a second look, which saves a new contact with `source` (and
 *  the picture of the paper card it was read from, if any); resolves when it is popped. */
export async function openContactForm(fields: ContactFields, source: ContactSource, unsure: readonly CardTextField[] = [], cardPicture?: Blob): Promise<void> {
  await push(AddContact, { fields, source, unsure, ...(cardPicture ? { cardPicture } : {}) });
}

/** Pushes the form that edits a contact as it is now; resolves when it is popped. */
export async function openContactEdit(contact: Contact): Promise<void> {
  await push(AddContact, { contact });
}

/** Pushes the details page of the contact with this id; resolves when it is popped. */
export async function openContact(contactId: string): Promise<void> {
  await push(ContactView, { contactId });
}
