/**
 * What a failed connection to an outside service was, in words a person can act on. The engine's
 * own texts ("fetch failed", "connect ECONNREFUSED 127.0.0.1:8089") name codes and addresses that
 * mean nothing at a school's front desk; this names the fault, and the caller names the service.
 *
 * @example networkFaultText(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }))
 *   // 'the connection was refused'
 */

export type NetworkFault = 'refused' | 'broken' | 'notFound' | 'timedOut' | 'certificate' | 'other';

const FAULT_TEXT: Readonly<Record<NetworkFault, string>> = {
  refused: 'the connection was refused',
  broken: 'the connection was broken off',
  notFound: 'its address was not found',
  timedOut: 'it did not answer in time',
  certificate: 'its certificate was not trusted',
  other: 'the connection failed',
};

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth++) {
    const record = current as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown };
    if (typeof record.code === 'string') codes.push(record.code);
    if (typeof record.name === 'string') codes.push(record.name);
    if (typeof record.message === 'string') codes.push(record.message);
    current = record.cause;
  }
  return codes;
}

export function networkFaultOf(error: unknown): NetworkFault {
  const seen = codesOf(error).join(' ');
  if (/TimeoutError|ETIMEDOUT|UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT/.test(seen)) return 'timedOut';
  if (/ECONNREFUSED/.test(seen)) return 'refused';
  if (/ENOTFOUND|EAI_AGAIN|EAI_NONAME/.test(seen)) return 'notFound';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(seen)) return 'certificate';
  if (/ECONNRESET|EPIPE|UND_ERR_SOCKET|socket hang up|terminated|other side closed/i.test(seen))
    return 'broken';
  return 'other';
}

export function networkFaultText(error: unknown): string {
  return FAULT_TEXT[networkFaultOf(error)];
}
