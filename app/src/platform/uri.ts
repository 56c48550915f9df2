// Opening a URI with the application that handles it: the dialler, the mail application, the
// browser. Only http, https, tel, sms and mailto URIs are ever opened; anything else (a relative
// reference, javascript:, data:, file:, an app's own scheme) is answered "can't open".

export type OpenMode = 'platformDefault' | 'externalApplication';

const OPENABLE = new Set(['http:', 'https:', 'tel:', 'sms:', 'mailto:']);

/** The scheme of an absolute URI, lower-cased with its colon ("https:"), or null for a reference
 *  without one. */
function schemeOf(uri: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri);
  return match ? `${match[1].toLowerCase()}:` : null;
}

/** Whether the URI can be opened: one of the five schemes, and for the web ones a host to go to. */
export async function canOpen(uri: string): Promise<boolean> {
  const scheme = schemeOf(uri);
  if (!scheme || !OPENABLE.has(scheme)) return false;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  if (!OPENABLE.has(url.protocol)) return false;
  if (url.protocol === 'tel:' || url.protocol === 'sms:' || url.protocol === 'mailto:') return url.pathname !== '';
  return url.hostname !== '';
}

/** Opens the URI: in the platform's default way (tel and mailto go to the dialler and the mail
 *  application, the app stays), or in another application (a new browsing context, never inside
 *  the app, with no way back to it). Refuses what `canOpen` refuses. */
export async function openUri(uri: string, mode: OpenMode): Promise<void> {
  if (!(await canOpen(uri))) throw new Error(`This link can't be opened: ${uri}`);
  const link = document.createElement('a');
  link.href = new URL(uri).href;
  if (mode === 'externalApplication') {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.click();
}
