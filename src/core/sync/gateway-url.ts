/**
 * Secrets travel to the hosted backend only over https; plain http is allowed only to a loopback
 * address, where nothing on the network can read them.
 */

export const INSECURE_GATEWAY_MESSAGE =
  'The gateway URL must begin with https:// (plain http:// is allowed only to this computer).';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Null when secrets may be sent to the URL, else the sentence that refuses it: https anywhere,
 * plain http only to a loopback address.
 */
export function gatewayUrlProblem(gatewayUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(gatewayUrl.trim());
  } catch {
    return 'The gateway URL is not a valid web address.';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return INSECURE_GATEWAY_MESSAGE;
}
