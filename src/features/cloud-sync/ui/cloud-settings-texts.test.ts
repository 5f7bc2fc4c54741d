/*
 * Checks two pure text builders against exact strings: the connection code for the parent app and
 * the last sync line.
 */
import { describe, expect, it } from 'vitest';
import { lastSyncText, parentAppPayload } from './cloud-settings-texts';

describe('the parent-app connection code', () => {
  it.each([
    [
      'the batch function address',
      'https://x.supabase.co/rest/v1/rpc/sync_desktop_batch',
      'https://x.supabase.co',
    ],
    ['a custom RPC path', 'https://gw.example/api/rpc/batch', 'https://gw.example/api'],
    ['a bare project root', 'https://x.supabase.co', 'https://x.supabase.co'],
  ])('names the project from %s, in the fixed member order', (_case, url, project) => {
    // The raw string is compared, not parsed JSON, so a changed key order fails as well.
    expect(parentAppPayload('SCH-1', url, '')).toBe(
      `{"school_code":"SCH-1","project_url":"${project}","anon_key":""}`,
    );
  });
});

describe('the last sync line', () => {
  // Expected texts run five hours ahead of the UTC input: 19:00Z on 31 December becomes 00:00 on 1
  // January, printed as 12 AM in the next year.
  it.each([
    ['a morning', '2026-03-05T04:07:00.000Z', 'Mar 05, 2026 – 09:07 AM'],
    ['noon', '2026-03-05T07:00:00.000Z', 'Mar 05, 2026 – 12:00 PM'],
    ['midnight', '2026-12-31T19:00:00.000Z', 'Jan 01, 2027 – 12:00 AM'],
  ])('reads %s on the twelve-hour clock', (_case, iso, text) => {
    expect(lastSyncText(iso)).toBe(text);
  });
});
