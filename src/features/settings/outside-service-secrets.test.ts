/*
 * Runs the settings routers of one test server app against fake services, and uses a throwaway
 * HTTP listener as the changed address. Each entry in CASES supplies the steps for one service,
 * and a single test body runs them in order: save, move and call, search the recording and the
 * answer for the secret, then read the settings. The saved settings carry over from test to test,
 * so each case starts with its own save. The last two tests cover the refusal in words and the
 * address that did not move.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHostedBackend } from '../../../test/fakes/hosted-backend.fake';
import { FakeWhatsAppGateway } from '../../../test/fakes/whatsapp-gateway.fake';
import { saveCloudGateway } from '../../../test/support/cloud-gateway';
import { cloudDesk, untilRunEnds } from '../../../test/support/desk-runs';
import { type AppCaller, addRoleCallers } from '../../../test/support/role-callers';
import { startTestServerApp, type TestServerApp } from '../../../test/support/test-server-app';
import { GATEWAY_URL_KEY } from '../../core/services/communication/whatsapp-gateway.client';
import { CUSTOM_KEY_OTHER_ADDRESS_MESSAGE } from './ai-hub/api/ai-hub.router';

/**
 * A stored key, token or secret goes only to the address it was saved for. For each outside
 * service the secret is saved with a real address, the address is then changed (in the settings,
 * typed into a test, or edited by hand), and a call follows: a listener at the new address must
 * receive no stored secret, and the settings must no longer say a secret is set.
 */

interface Listener {
  readonly url: string;
  /** Every request's method, path, headers and body, as text. */
  readonly seen: string[];
  close(): Promise<void>;
}

/**
 * Starts a server that records whatever reaches it and answers 404 with an empty JSON object, so
 * the calling service gets a prompt answer and does not wait on a silent address. The caller must
 * close it.
 */
async function listen(): Promise<Listener> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    request.on('end', () => {
      // Recorded before the answer goes out, so a caller that has its answer can already find the
      // request in the list. With the headers turned into text, one substring search covers a
      // secret sent in the path, a header or the body.
      seen.push(`${request.method} ${request.url} ${JSON.stringify(request.headers)} ${body}`);
      response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const CUSTOM_AI_KEY = 'custom-ai-key-of-the-school-7f3a';

let t: TestServerApp;
let backend: FakeHostedBackend;
let gateway: FakeWhatsAppGateway;
let apiSecret: string;
let principal: AppCaller;

beforeAll(async () => {
  // The three do not depend on one another and start side by side. Registering the school has to
  // wait for the backend, which issues the API secret.
  [t, backend, gateway] = await Promise.all([
    startTestServerApp(),
    FakeHostedBackend.start(),
    FakeWhatsAppGateway.start(),
  ]);
  apiSecret = (await backend.registerSchool('SECRET-01')).apiSecretKey;
  const callers = await addRoleCallers(t.app, [{ id: 'principal', role: 'principal', campusId: null }]);
  principal = await callers.as('principal');
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails before the assignment: the variables are then
  // undefined, and a throw here would add a second error to the real one.
  await t?.cleanup();
  await backend?.close();
  await gateway?.close();
});

/**
 * Blank strings for both secrets stand for keys left blank in the form. Automatic sync is off, so
 * the case itself starts the sync it looks at.
 */
const cloudSettings = (gatewayUrl: string, secrets: { anonKey: string; apiSecretKey: string }) =>
  saveCloudGateway(principal, { gatewayUrl, schoolCode: 'SECRET-01', autoSync: false, ...secrets });

const customAi = (customBaseUrl: string, apiKey: string) =>
  principal.aiHub.saveAiProvider({
    provider: 'custom',
    apiKey,
    fallbackEnabled: false,
    customBaseUrl,
    customProviderName: 'Office box',
    customModel: 'llama3',
  });

const saveGateway = () =>
  principal.communication.saveGatewaySettings({ baseUrl: gateway.url, token: gateway.token, enabled: true });

interface Case {
  /** Saves the secret with the service's real address. */
  readonly save: () => Promise<unknown>;
  /** Moves the address to the listener's and calls the service; answers what the call answered. */
  readonly moveAndCall: (listener: string) => Promise<unknown>;
  /** Whether the settings say a secret is stored, and whether it should be after the move. */
  readonly stillSet: () => Promise<boolean>;
  /**
   * True only where the new address is typed into a test and the saved one stays as it was.
   */
  readonly kept: boolean;
  readonly secrets: () => string[];
}

/**
 * This table is built while the file loads, before beforeAll has assigned principal, backend,
 * gateway and apiSecret. Each use of them therefore sits inside a function, secrets included; read
 * directly, they would still be undefined.
 */
const CASES: readonly [string, Case][] = [
  [
    "the hosted backend's address, saved with the keys left blank, then a test sync",
    {
      save: () => cloudSettings(backend.gatewayUrl, { anonKey: backend.anonKey, apiSecretKey: apiSecret }),
      moveAndCall: async (listener) => {
        await cloudSettings(`${listener}/rest/v1/rpc/sync_desktop_batch`, { anonKey: '', apiSecretKey: '' });
        // The sync goes on as a run after testSync is called, so the case waits for its end.
        // Otherwise the recording could be searched before the request had arrived.
        return untilRunEnds(principal, principal.cloudSync.testSync(), cloudDesk(principal));
      },
      stillSet: async () => {
        const state = await principal.cloudSync.getState();
        // Joined with "or", so the case passes only when both secrets are reported as gone.
        return state.apiSecretSet || state.anonKeySet;
      },
      kept: false,
      secrets: () => [apiSecret, backend.anonKey],
    },
  ],
  [
    "the WhatsApp gateway's address, saved without a token, then a status check",
    {
      save: () => saveGateway(),
      moveAndCall: async (listener) => {
        await principal.communication.saveGatewaySettings({ baseUrl: listener });
        return principal.communication.getGatewayStatus();
      },
      stillSet: async () => (await principal.communication.getGatewaySettings()).tokenSet,
      kept: false,
      secrets: () => [gateway.token],
    },
  ],
  [
    "the WhatsApp gateway's address, edited by hand in the preferences, then a status check",
    {
      save: () => saveGateway(),
      moveAndCall: async (listener) => {
        // Writes the preference directly and so bypasses saveGatewaySettings. Clearing the token
        // on save cannot help here; the move has to be noticed when the settings are read or the
        // gateway is called.
        await t.app.preferences.set(GATEWAY_URL_KEY, listener);
        return principal.communication.getGatewayStatus();
      },
      stillSet: async () => (await principal.communication.getGatewaySettings()).tokenSet,
      kept: false,
      secrets: () => [gateway.token],
    },
  ],
  [
    'the custom AI address, saved with the key left blank, then a key test',
    {
      save: () => customAi(gateway.url, CUSTOM_AI_KEY),
      moveAndCall: async (listener) => {
        await customAi(`${listener}/v1`, '');
        // By now the typed address equals the saved one, so comparing those two finds no
        // difference. The key must already have lost its tie to the address when the blank key was
        // saved.
        return principal.aiHub.testAiKey({ provider: 'custom', apiKey: '', customBaseUrl: `${listener}/v1` });
      },
      stillSet: async () => (await principal.aiHub.getAiHub()).savedKeys.custom,
      kept: false,
      secrets: () => [CUSTOM_AI_KEY],
    },
  ],
  [
    'the custom AI address, typed into a key test with the key left blank',
    {
      save: () => customAi(gateway.url, CUSTOM_AI_KEY),
      moveAndCall: (listener) =>
        principal.aiHub.testAiKey({ provider: 'custom', apiKey: '', customBaseUrl: `${listener}/v1` }),
      stillSet: async () => (await principal.aiHub.getAiHub()).savedKeys.custom,
      // The saved address keeps its key: only the typed one gets none.
      kept: true,
      secrets: () => [CUSTOM_AI_KEY],
    },
  ],
];

describe('a stored secret and its address', () => {
  it.each(CASES)('%s: the new address receives no stored secret', async (_case, service) => {
    const listener = await listen();
    try {
      await service.save();
      const answer = await service.moveAndCall(listener.url);
      for (const secret of service.secrets()) {
        // This also holds when the listener saw no request at all, since a call refused before
        // sending leaks nothing either.
        expect(listener.seen.join('\n')).not.toContain(secret);
        expect(JSON.stringify(answer)).not.toContain(secret);
      }
      expect(await service.stillSet()).toBe(service.kept);
    } finally {
      await listener.close();
    }
  });

  // The exact message is compared, so a plain connection failure at this address would not pass
  // for the refusal.
  it('asks for the key when a test names another address than the saved key belongs to', async () => {
    await customAi(gateway.url, CUSTOM_AI_KEY);
    expect(
      await principal.aiHub.testAiKey({
        provider: 'custom',
        apiKey: '',
        customBaseUrl: 'http://127.0.0.1:9/v1',
      }),
    ).toEqual({ success: false, message: CUSTOM_KEY_OTHER_ADDRESS_MESSAGE });
  });

  it('keeps sending the secret to the address it was saved for', async () => {
    await saveGateway();
    // The same address, written another way, is no move.
    await principal.communication.saveGatewaySettings({ baseUrl: `${gateway.url}/` });
    // Empties the fake's record, so the last request read below comes from the status check and
    // not from an earlier call.
    gateway.requests.length = 0;
    expect((await principal.communication.getGatewayStatus()).reachable).toBe(true);
    expect(gateway.requests.at(-1)?.authorization).toBe(`Bearer ${gateway.token}`);
  });
});
