/**
 * Where a key, token or secret may be sent: over https anywhere, over plain http only to this
 * computer's loopback address, where nothing on the network can read it. Every outside service
 * that carries a secret (the hosted backend, the WhatsApp gateway, the AI providers) asks this.
 */

export type SecretAddressVerdict = 'safe' | 'invalid' | 'insecure';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** "invalid" when the text is not a web address, "insecure" when a secret would cross the network in clear. */
export function secretAddressVerdict(address: string): SecretAddressVerdict {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return 'invalid';
  }
  if (url.protocol === 'https:') return 'safe';
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return 'safe';
  return 'insecure';
}

/** Null when a secret may be sent to the address, else the calling service's sentence for why not. */
export function secretAddressProblem(
  address: string,
  sentences: { readonly invalid: string; readonly insecure: string },
): string | null {
  const verdict = secretAddressVerdict(address);
  if (verdict === 'safe') return null;
  return verdict === 'invalid' ? sentences.invalid : sentences.insecure;
}
