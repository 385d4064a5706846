/**
 * What the address bar loads for the submitted text: null for nothing (blank text), otherwise the text
 * with "https://" put in front unless it already starts with "http://" or "https://".
 */
export function addressToLoad(text: string): string | null {
  if (text.length === 0 || text.trim().length === 0) return null;
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  return `https://${text}`;
}

/** A bookmark's label: its host, cut to 12 characters followed by "..." when longer. */
export function bookmarkLabel(url: string): string {
  const host = url.replaceAll('https://', '').replaceAll('http://', '').split('/')[0];
  return host.length > 12 ? `${host.slice(0, 12)}...` : host;
}
