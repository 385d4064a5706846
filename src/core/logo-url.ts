/**
 * A token logo's address as a registry or API gave it, or '' when it may not be shown: only https:
 * is taken, and http: only for the local network's loopback hosts. A `javascript:` or `data:` address
 * from a hostile answer never reaches an image or a link.
 */
export function safeLogoUrl(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (t === '') return '';
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return '';
  }
  if (url.protocol === 'https:') return t;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return t;
  return '';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
