// Helpers for the platform tests.
import { request as httpRequest } from 'node:http';
import { nextTick } from 'vue';
import { collection, doc, newId, onSnapshot, orderBy, query, setDoc } from '../src/platform/store';

type Checked<T> = T | false | null | undefined;

/** Waits until `check` returns (or resolves to) a value other than false/undefined/null, or fails
 *  after `ms`. */
export async function waitFor<T>(check: () => Checked<T> | Promise<Checked<T>>, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== false && value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets Vue render and the navigator finish what it started. */
export async function settle(): Promise<void> {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
}

/** ion-icon reads the document's direction; emulated DOMs leave it empty. */
export function prepareDocument(): void {
  document.dir = 'ltr';
  document.documentElement.dir = 'ltr';
}

/** Waits for a later delivery of the user's categories, in the order the Home page follows them:
 *  a listener of its own sees two categories written one after the other. The server sends a change
 *  to every listener of a query in one pass, in the order they subscribed, so a listener still
 *  served was sent the second change before this newer one: what it has not received by then, it
 *  never will. (The first write only proves the new listener is served.) */
export async function laterCategoriesDelivery(uid: string): Promise<void> {
  let names: unknown[] = [];
  const stop = onSnapshot(query(collection('users', uid, 'categories'), orderBy('categoryName')), (docs) => {
    names = docs.map((d) => d.categoryName);
  });
  try {
    for (const step of ['first', 'second']) {
      const id = newId();
      const name = `marker ${id}`;
      await setDoc(doc('users', uid, 'categories', id), { categoryId: id, categoryName: name });
      await waitFor(() => names.includes(name), `the ${step} marker category`);
    }
  } finally {
    stop();
  }
}

/** fetch over node:http. The emulated DOM's own fetch takes the test server for another origin and
 *  drops the cookie; this one sends what a browser on the server's own page would. */
export async function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}) {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => (headers[key] = value));
  return new Promise<unknown>((resolve, reject) => {
    const req = httpRequest(String(input), { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        const header = (name: string) => res.headers[name.toLowerCase()];
        resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: { get: (name: string) => String(header(name) ?? '') || null, getSetCookie: () => res.headers['set-cookie'] ?? [] },
          text: async () => body,
          json: async () => JSON.parse(body),
        });
      });
    });
    req.on('error', reject);
    req.end(typeof init.body === 'string' ? init.body : undefined);
  });
}
