/**
 * The size of an API answer in rows: the length of the longest array anywhere in its JSON (a
 * batch of answers, a page of rows inside an object, rows inside rows). Walked without recursion,
 * so an answer nested deeply cannot overflow the stack.
 */
export function largestArray(value: unknown): number {
  let largest = 0;
  const open: unknown[] = [value];
  while (open.length > 0) {
    const next = open.pop();
    if (Array.isArray(next)) {
      largest = Math.max(largest, next.length);
      for (const item of next) if (item !== null && typeof item === 'object') open.push(item);
    } else if (next !== null && typeof next === 'object') {
      for (const item of Object.values(next)) if (item !== null && typeof item === 'object') open.push(item);
    }
  }
  return largest;
}

/** One procedure's answer as the page received it. */
export interface Answer {
  readonly procedure: string;
  readonly bytes: number;
  /** The length of the longest array anywhere in its JSON. */
  readonly rows: number;
}

/**
 * A response's answers, one a procedure: a batch answers its procedures in their order, each
 * counted by the bytes of its own part. A body that is not JSON is counted whole.
 */
export function answersOf(procedures: readonly string[], body: Buffer): Answer[] {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return [{ procedure: procedures.join(','), bytes: body.length, rows: 0 }];
  }
  if (Array.isArray(json) && json.length === procedures.length) {
    return json.map((part, i) => ({
      procedure: procedures[i]!,
      bytes: Buffer.byteLength(JSON.stringify(part)),
      rows: largestArray(part),
    }));
  }
  return [{ procedure: procedures.join(','), bytes: body.length, rows: largestArray(json) }];
}
