/**
 * Links that leave this system for a browser or the parent app: only web addresses (http and
 * https) are handed on. Any other scheme ("javascript:", "data:", "file:") would run or open
 * something on the reader's device rather than a page.
 *
 * Pure: the screens and the server share it.
 */

/** Whether the text, trimmed, is an http or https address with a host. */
export function isWebLink(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The link as given when it is a web address; null for none or any other kind. */
export function webLinkOrNull(text: string | null | undefined): string | null {
  return text !== null && text !== undefined && isWebLink(text) ? text : null;
}
