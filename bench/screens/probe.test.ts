import { describe, expect, it } from 'vitest';
import { scriptHeaders } from './probe';

describe('scriptHeaders', () => {
  it.each([
    [
      'keeps the type of a body',
      { 'content-type': 'application/json' },
      { 'content-type': 'application/json' },
    ],
    [
      'keeps the user the tab acts for, whatever its case',
      { 'X-Tolvar-Acting-User': 'u-7' },
      { 'X-Tolvar-Acting-User': 'u-7' },
    ],
    [
      "leaves the browser's own to the browser",
      { accept: '*/*', referer: 'http://127.0.0.1/', 'user-agent': 'Chromium', 'sec-ch-ua': '"x"' },
      {},
    ],
  ])('%s', (_case, sent, kept) => {
    expect(scriptHeaders(sent)).toEqual(kept);
  });
});
