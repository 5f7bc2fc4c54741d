/*
 * Checks how a school's help and bank texts are published to the hosted backend, using a fake
 * backend that records requests and plays scripted answers. The first group calls the publisher
 * directly with a hand-made state; the second goes through the wrapper that gathers its settings
 * from preferences, the secure store and the device role. What was already published is remembered
 * in the preference store, which the tests read to tell a skipped send from a repeated one. The
 * backend and database last for the whole run, while preferences, recorded requests and the role
 * are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKEND_ANSWERS,
  type FakeBackendAnswer,
  FakeHostedBackend,
} from '../../../test/fakes/hosted-backend.fake';
import { createTestDatabase, type TestDatabase } from '../../../test/support/test-database';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { FeatureFlagService } from '../services/feature-flag.service';
import { DeviceRole, type DeviceRoleName } from './access/device-role';
import {
  CLOUD_ANON_KEY_SECRET,
  CLOUD_API_SECRET,
  CLOUD_GATEWAY_URL_KEY,
  CLOUD_SCHOOL_CODE_KEY,
  CloudConfigService,
} from './cloud-config.service';
import type { CloudSyncState } from './cloud-sync-state';
import { INSECURE_GATEWAY_MESSAGE } from './gateway-url';
import {
  ParentProfilePublishing,
  SchoolParentProfilePublisher,
  SchoolProfilePublishException,
} from './school-parent-profile.publisher';

let backend: FakeHostedBackend;
let t: TestDatabase;
let preferences: MemoryPreferenceStore;

beforeAll(async () => {
  backend = await FakeHostedBackend.start();
  t = await createTestDatabase();
});
afterAll(async () => {
  await backend.close();
  await t.cleanup();
});
beforeEach(async () => {
  preferences = new MemoryPreferenceStore();
  backend.requests.length = 0;
  // Removes the extra school one test inserts. The settings of 'school-1' are not reset here, so a
  // test that depends on them calls setSettings first.
  await t.db.db.deleteFrom('schools').where('id', '!=', 'school-1').execute();
  await t.db.execRaw("UPDATE device_role SET role = 'undecided' WHERE id = 1");
});

const PROFILE = 'set_school_parent_profile';

/**
 * A function, because backend.url exists only once beforeAll has run. The school code is padded
 * and in lower case on purpose: it is sent as 'tlv-01' but remembered under 'TLV-01'.
 */
const state = (overrides: Partial<CloudSyncState> = {}): CloudSyncState => ({
  isAutoSyncEnabled: true,
  gatewayUrl: `${backend.url}/rest/v1/rpc/sync_desktop_batch`,
  schoolCode: ' tlv-01 ',
  apiSecretKey: 'school-secret',
  anonKey: 'anon-public',
  deviceRole: 'gateway',
  ...overrides,
});

/**
 * Each call builds a new publisher on the same preferences, so a send that is skipped the second
 * time proves the memory lies in the store and not in the instance.
 */
const publisher = (timeoutMs = 5_000) =>
  new SchoolParentProfilePublisher({ db: t.db, preferences, timeoutMs });

/**
 * Replaces the whole settings JSON instead of merging, so keys left out of the argument are gone
 * afterwards.
 */
async function setSettings(settings: Record<string, unknown>, name = 'Default School'): Promise<void> {
  await t.db.db
    .updateTable('schools')
    .set({ settings: JSON.stringify(settings), name })
    .where('id', '=', 'school-1')
    .execute();
}

const BANK = {
  bank_name: 'Meezan Bank',
  bank_account_title: 'The City School',
  bank_account_number: '0102-1234567890-01',
  bank_branch: 'Main Boulevard (0102)',
  payment_instructions: 'Pay via 1Link',
  fine_policy: { dueDayOfMonth: 10 },
};

describe('publishing the parent profile', () => {
  it('refuses a gateway of plain http to another host before the secret leaves', async () => {
    const sent: string[] = [];
    // Answers with success, so the rejection below can only come from the check of the address,
    // and the empty list shows that it came before any request.
    const spy = (async (input: string | URL | Request) => {
      sent.push(String(input));
      return new Response('{}');
    }) as typeof fetch;
    const insecure = new SchoolParentProfilePublisher({ db: t.db, preferences, fetch: spy });
    await expect(
      insecure.publishIfChanged(
        state({ gatewayUrl: 'http://cloud.example.org/rest/v1/rpc/sync_desktop_batch' }),
      ),
    ).rejects.toThrow(INSECURE_GATEWAY_MESSAGE);
    expect(sent).toEqual([]);
  });

  // Each row spoils one field of an otherwise complete state. The blank code counts as missing
  // because it is trimmed first. These cases resolve to false instead of throwing.
  it.each<[string, Partial<CloudSyncState>]>([
    ['a terminal of the School PC', { deviceRole: 'terminal' }],
    ['no API secret', { apiSecretKey: '' }],
    ['no anon key', { anonKey: '' }],
    ['no gateway URL', { gatewayUrl: '' }],
    ['a blank school code', { schoolCode: '  ' }],
  ])('answers false and sends nothing for %s', async (_case, overrides) => {
    expect(await publisher().publishIfChanged(state(overrides))).toBe(false);
    expect(backend.requests).toEqual([]);
  });

  it('sends the eight texts once, in order, with the backend key headers, until something changes', async () => {
    await setSettings({ ...BANK, parent_help: { phone: '042-111', office_hours: '8 to 2' } });
    expect(await publisher().publishIfChanged(state())).toBe(true);
    // True also covers an unchanged profile: this second call sends nothing, as the single
    // recorded request shows.
    expect(await publisher().publishIfChanged(state())).toBe(true);
    const [call] = backend.callsOf(PROFILE);
    expect(backend.callsOf(PROFILE)).toHaveLength(1);
    expect(call!.headers).toMatchObject({
      apikey: 'anon-public',
      authorization: 'Bearer anon-public',
      'content-type': 'application/json',
    });
    // Comparing entries rather than the object pins the order of the keys as well. The missing
    // WhatsApp number goes out as an empty text, and fine_policy from the same settings is not
    // sent at all.
    expect(Object.entries(call!.body)).toEqual([
      ['p_school_code', 'tlv-01'],
      ['p_api_secret_key', 'school-secret'],
      ['p_help_phone', '042-111'],
      ['p_help_whatsapp', ''],
      ['p_office_hours', '8 to 2'],
      ['p_bank_name', 'Meezan Bank'],
      ['p_bank_account_title', 'The City School'],
      ['p_bank_account_number', '0102-1234567890-01'],
      ['p_bank_branch', 'Main Boulevard (0102)'],
      ['p_payment_instructions', 'Pay via 1Link'],
    ]);
    expect(Object.keys(preferences.snapshot())).toEqual(['parent_help_published_TLV-01']);

    await setSettings({ ...BANK, parent_help: { phone: '042-111', office_hours: '9 to 3' } });
    await publisher().publishIfChanged(state());
    expect(backend.callsOf(PROFILE).map((c) => c.body.p_office_hours)).toEqual(['8 to 2', '9 to 3']);
  });

  it('sends an unchanged profile when forced, and afresh for another school code', async () => {
    await setSettings(BANK);
    await publisher().publishIfChanged(state());
    await publisher().publishIfChanged(state(), { force: true });
    // The record is kept per school code, so a new code has none and the same texts are sent
    // without force.
    await publisher().publishIfChanged(state({ schoolCode: 'other-02' }));
    expect(backend.callsOf(PROFILE).map((c) => c.body.p_school_code)).toEqual([
      'tlv-01',
      'tlv-01',
      'other-02',
    ]);
  });

  // Both schools are in the table here, and 'school-1' still carries the name 'Default School', so
  // the publisher has to pass over it and take the other row.
  it("publishes the school that is not the first run's placeholder", async () => {
    await setSettings({ bank_name: 'Placeholder Bank' });
    await t.db.db
      .insertInto('schools')
      .values({
        id: 'school-real',
        name: 'Tolvar Grammar',
        settings: JSON.stringify({ bank_name: 'Real Bank' }),
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
        deviceId: 'dev',
      } as never)
      .execute();
    await publisher().publishIfChanged(state());
    expect(backend.callsOf(PROFILE)[0]!.body.p_bank_name).toBe('Real Bank');
  });

  it.each<[string, FakeBackendAnswer, string]>([
    [
      'a refused code or secret',
      BACKEND_ANSWERS.badSecret,
      "The cloud did not accept this school's code or secret. Check Cloud Sync settings.",
    ],
    [
      'the message "unauthorized"',
      BACKEND_ANSWERS.unauthorized,
      "The cloud did not accept this school's code or secret. Check Cloud Sync settings.",
    ],
    [
      'a backend without the function',
      BACKEND_ANSWERS.missingFunction,
      'The cloud has not been updated for the parent help line yet.',
    ],
    ['a 404 without a message', BACKEND_ANSWERS.notFoundWithoutMessage, 'Cloud returned HTTP 404'],
    ['another refusal with a message', { status: 500, body: { message: 'disk full' } }, 'disk full'],
    [
      'a backend that never answers',
      BACKEND_ANSWERS.hang,
      'Could not reach the cloud: the cloud did not answer in time.',
    ],
  ])('refuses with a sentence for %s, and tries again next time', async (_case, answer, sentence) => {
    await setSettings(BANK);
    backend.script(PROFILE, answer);
    // The short limit of 300 ms ends the case that never answers quickly. The catch turns the
    // rejection into a value so that both its class and its message can be checked; a call that
    // wrongly succeeded would leave true here and fail the class check.
    const error = await publisher(300)
      .publishIfChanged(state())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SchoolProfilePublishException);
    expect((error as Error).message).toBe(sentence);
    // A failed send leaves no record behind. That is why the next call sends the same profile
    // again, making two requests, and succeeds once the scripted answer has been used up.
    expect(preferences.snapshot()).toEqual({});
    expect(await publisher().publishIfChanged(state())).toBe(true);
    expect(backend.callsOf(PROFILE)).toHaveLength(2);
  });

  it('names the network error when nothing listens at the address', async () => {
    // Starting a backend and closing it yields an address that was just free, so the connection is
    // refused. The pattern leaves the middle of the message open because the address varies.
    const gone = await FakeHostedBackend.start();
    const url = gone.url;
    await gone.close();
    const error = await publisher()
      .publishIfChanged(state({ gatewayUrl: url }))
      .catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^Could not reach the cloud: fetch failed: .*ECONNREFUSED/);
  });
});

describe('the forced publish after a change of bank details', () => {
  // The stored secret has spaces around it, while the request is expected to carry it without
  // them.
  const secrets = new MemorySecureStore({
    [CLOUD_API_SECRET]: ' school-secret ',
    [CLOUD_ANON_KEY_SECRET]: 'anon-public',
  });

  // Writes the role and cloud settings where the services read them, so it must run after
  // beforeEach has made the new preference store. The inner publisher shares that store.
  async function publishing(role: DeviceRoleName, flags = new FeatureFlagService({ log: () => {} })) {
    await t.db.execRaw(`UPDATE device_role SET role = '${role}' WHERE id = 1`);
    await preferences.set(CLOUD_GATEWAY_URL_KEY, `${backend.url}/rest/v1/rpc/sync_desktop_batch`);
    await preferences.set(CLOUD_SCHOOL_CODE_KEY, 'TLV-01');
    return new ParentProfilePublishing({
      db: t.db,
      config: new CloudConfigService({ preferences, secureStore: secrets, log: () => {} }),
      deviceRole: new DeviceRole(t.db),
      featureFlags: flags,
      publisher: publisher(),
    });
  }

  it('sends even an unchanged profile, with the stored secrets', async () => {
    await setSettings(BANK);
    const publish = await publishing('gateway');
    expect(await publish.publishNow()).toBe(true);
    // The first call has already recorded this profile, so a second request shows that publishNow
    // does not stop at an unchanged one.
    expect(await publish.publishNow()).toBe(true);
    expect(backend.callsOf(PROFILE).map((c) => c.body.p_api_secret_key)).toEqual([
      'school-secret',
      'school-secret',
    ]);
  });

  it.each([
    ['on a terminal', 'terminal' as const, true],
    ['with the parent portal switched off', 'undecided' as const, false],
  ])('does nothing %s', async (_case, role, portalOn) => {
    // The portal stays on in the terminal row, so there the role alone has to stop the publish.
    const flags = new FeatureFlagService({ log: () => {} });
    flags.setFeatureEnabled('parent_portal', portalOn);
    expect(await (await publishing(role, flags)).publishNow()).toBe(false);
    expect(backend.requests).toEqual([]);
  });

  it('reads an unreadable secure store as a device without cloud settings', async () => {
    const broken = new MemorySecureStore({ [CLOUD_API_SECRET]: 'x' });
    broken.failReads = true;
    const lines: string[] = [];
    const config = new CloudConfigService({ preferences, secureStore: broken, log: (l) => lines.push(l) });
    // A failed read becomes an empty secret and one log line instead of an exception. With an
    // empty secret, publishIfChanged answers false and sends nothing.
    expect(await config.getApiSecret()).toBe('');
    expect(lines).toEqual(['[CloudConfig] Error reading API secret: The secure store cannot be read.']);
  });
});
