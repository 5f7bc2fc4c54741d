/*
 * Checks that documentDataText swaps each named code for exactly the string its drawing function
 * gives, and writes other data just as JSON.stringify does.
 */
import { describe, expect, it } from 'vitest';
import { code128BarsSvg, code128Svg, codeToDraw, documentDataText, qrSvg } from './document-codes';

describe('codes drawn as the document data is written', () => {
  const payload = 'KVDDOC|number=A-1|type=IDCARD|campus=c1';

  it.each([
    ['a QR symbol', codeToDraw('qr', payload), qrSvg(payload)],
    ['a Code 128 barcode', codeToDraw('code128', 'RCT-2026-000001'), code128Svg('RCT-2026-000001')],
    ['Code 128 bars', codeToDraw('code128-bars', '00105'), code128BarsSvg('00105')],
  ])('writes %s as the SVG text the data held before, to the byte', (_case, code, drawing) => {
    const named = { cards: [{ name: 'Ali "#1"', qr: code, photo: null }], total: 1 };
    const drawn = { cards: [{ name: 'Ali "#1"', qr: drawing, photo: null }], total: 1 };
    expect(documentDataText(named)).toBe(JSON.stringify(drawn));
  });

  // Two of these hold the key yet fail isCodeToDraw, so the second pass returns them unchanged. In
  // the typed text, JSON escaping puts a backslash before the key's closing quote, so the search
  // for the key finds nothing.
  it.each([
    ['data without codes', { a: 1, b: ['x', null] }],
    ['an unknown kind', { c: { $drawCode: 'ean13', text: '123' } }],
    ['a text that is no string', { c: { $drawCode: 'qr', text: 5 } }],
    ['the key inside a typed text', { note: '{"$drawCode":"qr","text":"x"}' }],
    ['no data', undefined],
  ])('leaves %s as it is', (_case, data) => {
    expect(documentDataText(data)).toBe(JSON.stringify(data ?? null));
  });
});
