// The bench user as the browser sections need it: the server's API with the user's cookie, the
// address verified through the dev mailbox (the Home page needs it), and the cookie for a browser.
import type { RunningServer } from './harness.ts';

export async function api(server: RunningServer, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', origin: server.url, cookie: server.cookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/** Verifies the user's address by following the link of the verification mail. */
export async function verify(server: RunningServer): Promise<void> {
  await api(server, 'POST', '/v1/auth/send-verification', {});
  const mails = (await (await fetch(`${server.url}/dev/mailbox.json`)).json()) as { links: string[] }[];
  const link = mails[0]?.links.find((l) => l.startsWith(server.url) && new URL(l).pathname !== '/');
  if (!link) throw new Error('no verification mail');
  await fetch(link, { redirect: 'manual' });
}

/** The user's session cookie for a browser context. */
export function browserCookies(server: RunningServer): { name: string; value: string; url: string }[] {
  return server.cookie.split('; ').map((pair) => {
    const eq = pair.indexOf('=');
    return { name: pair.slice(0, eq), value: pair.slice(eq + 1), url: server.url };
  });
}
