/*
 * Exercises the path of one message from the gateway to the links and the clipboard, and the
 * mapping of its outcome to an item move. Each adapter case runs a real gateway client against a
 * fresh fake gateway, whose scripted answers decide whether `dispatch` reports a send, a plan for
 * the browser or an uncertain hand-over. The browser's half is simulated by passing launch reports
 * to `settleBrowserLaunch`. Debug lines are collected in one array shared by the cases, which has
 * to be emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../test/fakes/whatsapp-gateway.fake';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import {
  type BrowserLaunchReport,
  CLIPBOARD_MESSAGE,
  WhatsAppChannelAdapter,
} from './whatsapp-channel.adapter';
import { WhatsAppGatewayClient } from './whatsapp-gateway.client';
import { buildWhatsAppLink, outcomeToItemMove, WhatsAppDispatchOutcome } from './whatsapp-links';

describe('buildWhatsAppLink', () => {
  it('keeps only the phone digits and percent-encodes the text', () => {
    // The number is only stripped of its dash, not turned into the 92 form. Brackets, `*`, `~`,
    // `!` and the apostrophe stay as they are, while the comma becomes %2C and the line break %0A.
    expect(buildWhatsAppLink('app', "Fee paid (2,500) *ok* ~!'\nشکریہ", '0300-1234567')).toBe(
      "whatsapp://send?phone=03001234567&text=Fee%20paid%20(2%2C500)%20*ok*%20~!'%0A%D8%B4%DA%A9%D8%B1%DB%8C%DB%81",
    );
    expect(buildWhatsAppLink('web', 'a', '923001234567')).toBe(
      'https://web.whatsapp.com/send?phone=923001234567&text=a',
    );
  });
});

describe('outcomeToItemMove', () => {
  // A gateway send also has `launched: true`, so `sentViaGateway` has to take precedence or the
  // first row would come out as `opened`.
  it.each([
    ['sent by the gateway', WhatsAppDispatchOutcome.sentViaGateway(), { status: 'sent' }],
    [
      'an opened link',
      { launched: true, fallbackRequired: false, sentViaGateway: false },
      { status: 'opened' },
    ],
    [
      'the clipboard',
      { launched: false, fallbackRequired: true, sentViaGateway: false },
      { status: 'copiedForManualDispatch' },
    ],
    [
      'a failure',
      { launched: false, fallbackRequired: false, sentViaGateway: false, message: 'no shell' },
      { status: 'failed', failureCode: 'LAUNCH_FAILED', operatorNote: 'no shell' },
    ],
  ])('maps %s', (_case, outcome, move) => {
    expect(outcomeToItemMove(outcome)).toEqual(move);
  });
});

describe('WhatsAppChannelAdapter', () => {
  let gateway: FakeWhatsAppGateway;
  let preferences: MemoryPreferenceStore;
  let adapter: WhatsAppChannelAdapter;
  const lines: string[] = [];

  beforeEach(async () => {
    gateway = await FakeWhatsAppGateway.start();
    preferences = new MemoryPreferenceStore();
    // The 300 ms message timeout is what makes the answer delayed by 2000 ms below count as late,
    // without a long wait.
    const client = new WhatsAppGatewayClient({
      preferences,
      secureStore: new MemorySecureStore(),
      timeouts: { messageMs: 300 },
    });
    await client.setBaseUrl(gateway.url);
    await client.setToken(gateway.token);
    await client.setEnabled(true);
    // The array outlives each case, so lines left from an earlier one would break the exact
    // comparison of the log.
    lines.length = 0;
    adapter = new WhatsAppChannelAdapter({ gateway: client, debug: (line) => lines.push(line) });
  });
  afterEach(() => gateway.close());

  it('reports a message the gateway accepted as sent via the gateway, with the item id as request id', async () => {
    expect(await adapter.dispatch('السلام علیکم', '923001234567', 'item-7')).toEqual({
      via: 'gateway',
      outcome: { launched: true, fallbackRequired: false, sentViaGateway: true },
    });
    expect(JSON.parse(gateway.requests.at(-1)!.body)).toMatchObject({ requestId: 'item-7' });
  });

  it('falls back to the links when the gateway answers 500, and logs neither phone nor text', async () => {
    // A 500 with a readable JSON message counts as a sure refusal, so links may be offered; the
    // proxy pages with 502 and 504 further down do not.
    gateway.script('/v1/messages', { status: 500, body: { message: 'Queue is full' } });
    const result = await adapter.dispatch('  السلام علیکم  ', '0300-1234567', 'item-7');
    // The links carry the text with its outer blanks, and only the clipboard copy is trimmed.
    expect(result).toEqual({
      via: 'browser',
      plan: {
        appLink: buildWhatsAppLink('app', '  السلام علیکم  ', '0300-1234567'),
        webLink: buildWhatsAppLink('web', '  السلام علیکم  ', '0300-1234567'),
        clipboardText: 'السلام علیکم',
      },
      gateway: { cause: 'failing', statusCode: 500 },
    });
    // Comparing the whole log, not searching it, is what proves that no other line carries the
    // phone or the text.
    expect(lines).toEqual([
      '[WhatsAppChannelAdapter] Gateway submission failed (500: Queue is full). Falling back to desktop launcher.',
    ]);
  });

  // In each row the message may already have been taken, so a link could lead to a second send.
  // The status is 0 when no answer arrived in time or at all, and otherwise the one received, even
  // for a 202 whose body cannot be read.
  it.each([
    ['a late answer', { status: 202, body: {}, delayMs: 2000 }, 'slow', 0],
    ['a connection cut off', { status: 0, reset: true }, 'broken', 0],
    ['a 202 nobody can read', { status: 202, body: 'ok' }, 'badAnswer', 202],
    ["a proxy's 504", { status: 504, body: '<html>Gateway Time-out</html>' }, 'slow', 504],
    ["a proxy's 502", { status: 502, body: '<html>Bad Gateway</html>' }, 'broken', 502],
  ])(
    'offers no link after %s: the gateway may hold the message',
    async (_case, answer, cause, statusCode) => {
      gateway.script('/v1/messages', answer);
      expect(await adapter.dispatch('hi', '923001234567', 'item-3')).toEqual({
        via: 'uncertain',
        gateway: { cause, statusCode },
      });
    },
  );

  it('skips the gateway when it is switched off', async () => {
    // Changed in the store after the client was set up: the switch has to be looked up at dispatch
    // time.
    await preferences.set('whatsapp_gateway_enabled', false);
    expect((await adapter.dispatch('hi', '923001234567', 'item-1')).via).toBe('browser');
    expect(gateway.requests).toEqual([]);
  });

  it('keeps an app link of exactly 1800 characters and drops one of 1801', () => {
    // Measured with an empty text, as each `a` adds exactly one character. The app prefix is 40
    // long, so 1760 letters fit and 1761 do not; the web prefix is longer, so its link is already
    // over the limit at 1760.
    const prefixLength = buildWhatsAppLink('app', '', '923001234567').length;
    const fits = adapter.launchPlan('a'.repeat(1800 - prefixLength), '923001234567');
    expect(fits.appLink).toHaveLength(1800);
    expect(fits.webLink).toBeNull();
    expect(adapter.launchPlan('a'.repeat(1801 - prefixLength), '923001234567').appLink).toBeNull();
  });

  // A function, because the adapter does not exist until `beforeEach` has run, while the body of
  // `describe` runs earlier.
  const short = () => adapter.launchPlan('hi', '923001234567');
  const clipboard = {
    launched: false,
    fallbackRequired: true,
    sentViaGateway: false,
    message: CLIPBOARD_MESSAGE,
  };

  it.each<[string, BrowserLaunchReport, WhatsAppDispatchOutcome]>([
    [
      'an app link that opened',
      { app: 'opened' },
      { launched: true, fallbackRequired: false, sentViaGateway: false },
    ],
    [
      'an app link refused and a web link that opened',
      { app: 'declined', web: 'opened' },
      { launched: true, fallbackRequired: false, sentViaGateway: false },
    ],
    ['both links refused', { app: 'declined', web: 'declined' }, clipboard],
    ['no WhatsApp app and a failing browser', { app: 'unavailable', web: { error: 'blocked' } }, clipboard],
  ])('settles %s', (_case, report, outcome) => {
    // The short plan has both links, so the report alone decides. A browser error such as
    // `blocked` does not show in the outcome, which carries the clipboard message instead.
    expect(adapter.settleBrowserLaunch(short(), report)).toEqual(outcome);
  });

  it('goes straight to the clipboard when the app link is too long, without trying the web link', () => {
    // Each letter takes two UTF-8 bytes and so six characters once encoded: 400 of them make 2400,
    // beyond the 1800 allowed.
    const plan = adapter.launchPlan('پ'.repeat(400), '923001234567');
    expect(plan.appLink).toBeNull();
    // A missing app link gives `fallbackRequired`, and the web attempt is considered only after
    // `unavailable` or `failed`, so the reported `opened` has no effect.
    expect(adapter.settleBrowserLaunch(plan, { web: 'opened' })).toEqual(clipboard);
    expect(lines).not.toContain('[WhatsAppChannelAdapter] Web launcher returned: unavailable');
  });
});
