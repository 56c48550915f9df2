// Reads a contact file's bytes off the page's thread: a file of thousands of cards takes a moment
// that the page spends answering the user.
import { decodeContactFile, readContacts } from '@tessaro/protocol/vcard-read';

self.onmessage = (event: MessageEvent<ArrayBuffer>) => {
  self.postMessage(readContacts(decodeContactFile(new Uint8Array(event.data))));
};
