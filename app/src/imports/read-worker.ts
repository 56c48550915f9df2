// Reads a contact file off the page's thread: a file of thousands of cards, and the comparison of
// each with the contacts already kept, take a while that the page spends answering the user.
import { readAndMatch, type ReadRequest } from './known-contacts';

self.onmessage = (event: MessageEvent<ReadRequest>) => {
  self.postMessage(readAndMatch(event.data));
};
