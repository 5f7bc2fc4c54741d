import { secretAddressProblem } from '../utils/secret-address';

/**
 * Secrets travel to the hosted backend only over https; plain http is allowed only to a loopback
 * address, where nothing on the network can read them.
 */

export const INSECURE_GATEWAY_MESSAGE =
  'The gateway URL must begin with https:// (plain http:// is allowed only to this computer).';

/**
 * Null when secrets may be sent to the URL, else the sentence that refuses it: https anywhere,
 * plain http only to a loopback address.
 */
export function gatewayUrlProblem(gatewayUrl: string): string | null {
  return secretAddressProblem(gatewayUrl, {
    invalid: 'The gateway URL is not a valid web address.',
    insecure: INSECURE_GATEWAY_MESSAGE,
  });
}
