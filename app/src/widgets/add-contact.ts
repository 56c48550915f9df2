// The entries of the "Add contact" chooser on the Home page: each way a person without a Tessaro
// card comes in, one line each.
import { openImportContacts } from '../imports/open';
import { openPaperCard } from '../paper/open';
import { openContactForm } from '../screens/contact-pages';

export const ADD_CONTACT_ACTIONS: { label: string; action: () => void }[] = [
  { label: 'Type in a contact', action: () => void openContactForm({}, 'manual') },
  { label: 'Read a paper card', action: () => void openPaperCard() },
  { label: 'Import contacts', action: () => void openImportContacts() },
];
