/*
 * Tests pairing a phone with the WhatsApp gateway by running the app against a fake gateway. Setup
 * saves the fake's address and token through the normal settings call, and the tests then change
 * the fake's state and check what the principal's API answers. The app, the fake and the saved
 * settings are shared, so a test that changed the address would break those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../../test/fakes/whatsapp-gateway.fake';
import { addRoleCallers, type RoleCallers } from '../../../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../../../test/support/test-server-app';

let gateway: FakeWhatsAppGateway;
let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  // The fake must run before the settings are saved, because its address and token are known only
  // then.
  gateway = await FakeWhatsAppGateway.start();
  t = await startTestServerApp();
  callers = await addRoleCallers(t.app, [{ id: 'principal', role: 'principal', campusId: 'campus-1' }]);
  const admin = await callers.as('principal');
  await admin.communication.saveGatewaySettings({
    baseUrl: gateway.url,
    token: gateway.token,
    enabled: true,
  });
});
afterAll(async () => {
  // The app is shut down before the gateway it is set up to talk to.
  await t.cleanup();
  await gateway.close();
});

describe('pairing the school phone with the gateway', () => {
  it('shows the QR code while one waits, then the linked phone, and unlinks it', async () => {
    const admin = await callers.as('principal');
    // The state is set on the fake itself, so the answers below show that the app passes on what
    // the gateway reports.
    gateway.connection = 'QR_REQUIRED';
    gateway.qrDataUrl = 'data:image/png;base64,AAAA';
    expect(await admin.whatsappGateway.getPairingQr()).toEqual({ qrDataUrl: 'data:image/png;base64,AAAA' });
    expect(await admin.communication.getGatewayStatus()).toMatchObject({
      reachable: true,
      connection: 'QR_REQUIRED',
    });

    // Once a phone is linked no code is waiting, so the QR answer turns to null and the status
    // carries the phone's id instead.
    gateway.link('923331112222@s.whatsapp.net');
    expect(await admin.whatsappGateway.getPairingQr()).toEqual({ qrDataUrl: null });
    expect(await admin.communication.getGatewayStatus()).toMatchObject({
      connection: 'CONNECTED',
      phoneJid: '923331112222@s.whatsapp.net',
    });

    expect(await admin.whatsappGateway.unlinkPhone()).toEqual({ unlinked: true });
    // Asks again after the unlink, to show that the gateway's own state changed and not just that
    // the call answered well.
    expect(await admin.communication.getGatewayStatus()).toMatchObject({
      connection: 'DISCONNECTED',
      phoneJid: null,
    });
  });

  it('never hands the token back, and says the local service cannot be started from here', async () => {
    const admin = await callers.as('principal');
    const settings = await admin.communication.getGatewaySettings();
    // An exact comparison: an extra field, such as the token itself, would fail here. Only
    // tokenSet tells that one is stored.
    expect(settings).toEqual({ baseUrl: gateway.url, tokenSet: true, enabled: true });
    expect(await admin.whatsappGateway.launchLocalService()).toEqual({ started: false });
    // Each answer is searched as JSON text, so the token would be found at any depth and under any
    // name.
    for (const answer of [
      settings,
      await admin.communication.getGatewayStatus(),
      await admin.whatsappGateway.getPairingQr(),
    ])
      expect(JSON.stringify(answer)).not.toContain(gateway.token);
  });

  // The second host begins like a loopback address but is a name under another domain, so a check
  // that compared only the beginning would let it through.
  it.each([
    ['plain HTTP to another computer', 'http://192.168.1.20:8089'],
    ['plain HTTP to a name that only looks local', 'http://127.0.0.1.example.com:8089'],
  ])('refuses a gateway address of %s, since the token travels with every call', async (_case, baseUrl) => {
    const admin = await callers.as('principal');
    await expect(admin.communication.saveGatewaySettings({ baseUrl })).rejects.toMatchObject({
      code: 'BAD_REQUEST',
    });
    // A refused save must leave the earlier address in place, so the gateway stays reachable for
    // later calls.
    expect((await admin.communication.getGatewaySettings()).baseUrl).toBe(gateway.url);
  });
});
