/**
 * Keeps secrets out of texts that came back from an outside service. A service that refuses a key
 * may quote it in its error ("API key AIza... not valid"), and that text would otherwise reach a
 * log line, a debug line or the sentence shown in the browser. Every form a secret may take in an
 * answer is replaced: as sent, URL-encoded and JSON-escaped.
 *
 * @example redactSecrets('bad key sk-123456', ['sk-123456']) // 'bad key [hidden]'
 */

export const REDACTED = '[hidden]';

/** Shorter texts are not secrets worth hunting for, and would blank out ordinary words. */
const MIN_SECRET_LENGTH = 6;

function formsOf(secret: string): string[] {
  const forms = new Set<string>([secret]);
  try {
    forms.add(encodeURIComponent(secret));
  } catch {
    // A broken surrogate cannot be encoded, so it cannot have been sent encoded either.
  }
  forms.add(JSON.stringify(secret).slice(1, -1));
  return [...forms].sort((a, b) => b.length - a.length);
}

export function redactSecrets(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const raw of secrets) {
    const secret = raw?.trim() ?? '';
    if (secret.length < MIN_SECRET_LENGTH) continue;
    for (const form of formsOf(secret)) out = out.split(form).join(REDACTED);
  }
  return out;
}

/** The secret values of request headers that carry one: a bearer token, an API key header. */
export function headerSecrets(headers: Readonly<Record<string, string>>): string[] {
  const secrets: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization') secrets.push(value.replace(/^\s*(bearer|basic)\s+/i, ''));
    else if (lower.includes('key') || lower.includes('token')) secrets.push(value);
  }
  return secrets;
}
