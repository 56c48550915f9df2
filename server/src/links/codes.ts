// The codes of this server's short links, and how one is read back from a link.

/** What a short link's code may be. */
export const CODE = /^[A-Za-z0-9]{8,32}$/;

/** The code of one of our short links, or null. Query and fragment are ignored. */
export function codeOf(shortLink: string, linkPrefix: string): string | null {
  let url: URL;
  try {
    url = new URL(shortLink);
  } catch {
    return null;
  }
  const prefix = new URL(linkPrefix);
  if (url.origin !== prefix.origin) return null;
  const base = prefix.pathname.replace(/\/+$/, '');
  if (!url.pathname.startsWith(`${base}/`)) return null;
  const code = url.pathname.slice(base.length + 1);
  return CODE.test(code) ? code : null;
}
