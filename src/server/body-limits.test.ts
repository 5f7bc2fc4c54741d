import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { bodyLimitOf, DEFAULT_BODY_LIMIT } from './body-limits';
import { appRouter } from './trpc/app-router';

type Procedure = { _def: { inputs?: z.ZodType[] } };
const procedures = Object.entries(appRouter._def.procedures as unknown as Record<string, Procedure>);

/**
 * The most bytes one text field of the input may take: a file's base64 a byte a character, any
 * other text three (an Urdu letter takes up to three in UTF-8).
 */
function largestField(schema: z.ZodType): number {
  let largest = 0;
  // `field` is the name of the input field the node describes, whatever wraps it (anyOf, items).
  const walk = (node: unknown, field: string, fields = false): void => {
    if (!node || typeof node !== 'object') return;
    const max = (node as { maxLength?: unknown }).maxLength;
    if (typeof max === 'number') largest = Math.max(largest, max * (/base64/i.test(field) ? 1 : 3));
    for (const [name, value] of Object.entries(node))
      walk(value, fields ? name : field, !fields && name === 'properties');
  };
  walk(z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }), '');
  return largest;
}

describe('the body limit of every procedure', () => {
  it('takes the largest text or file its input allows', () => {
    const short = procedures.flatMap(([path, procedure]) => {
      const bytes = Math.max(0, ...(procedure._def.inputs ?? []).map(largestField));
      const limit = bodyLimitOf(path).bytes;
      return bytes > DEFAULT_BODY_LIMIT.bytes && limit < bytes
        ? [`${path}: ${bytes} bytes, limit ${limit}`]
        : [];
    });
    expect(short).toEqual([]);
  });
});
