/*
 * Runs the user settings router against a started test app, with callers in four roles, to check
 * who may save an AI key and what others can read. Saves go through the API, while stored keys are
 * read straight from the app's config, because the status answer carries only flags. The app is
 * shared by all tests, so what one saves is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRoleCallers, type RoleCallers, refusal } from '../../../../../test/support/role-callers';
import {
  callerFor,
  startTestServerApp,
  type TestServerApp,
} from '../../../../../test/support/test-server-app';
import { PERMISSION_DENIED_MESSAGE, WHOLE_SCHOOL_ONLY_MESSAGE } from '../../../../core/auth/app-permission';

/**
 * Set once in beforeAll and shared. The tests use different providers for their keys (groq,
 * mistral, openai), so a key left by one does not affect another's assertions.
 */
let t: TestServerApp;
let callers: RoleCallers;

beforeAll(async () => {
  t = await startTestServerApp();
  callers = await addRoleCallers(t.app, [
    { id: 'head', role: 'principal', campusId: 'campus-1' },
    { id: 'campus-head', role: 'campus_admin', campusId: 'campus-1' },
    { id: 'cashier', role: 'cashier', campusId: 'campus-1' },
    { id: 'teacher', role: 'teacher', campusId: 'campus-1' },
  ]);
});
afterAll(() => t.cleanup());

const settingsAs = async (account: string) => (await callers.as(account)).userSettings;

describe("the user settings' AI key card", () => {
  it('stores a key and the active provider for a role that manages the settings, and tells the hub', async () => {
    const head = await settingsAs('head');
    expect(await head.saveAiKey({ provider: 'groq', apiKey: '  gsk_school-key ' })).toMatchObject({
      stored: true,
      savedKeys: { groq: true },
    });
    // The key was sent with spaces around it, so this also proves that it is trimmed before being
    // stored.
    expect(await t.app.ai.config.getAiKey('groq')).toBe('gsk_school-key');
    const hub = await (await callers.as('head')).aiHub.getAiHub();
    expect(hub).toMatchObject({ selectedProvider: 'groq', savedKeys: { groq: true } });
  });

  it('removes the key of the provider when the field is blank', async () => {
    const head = await settingsAs('head');
    await head.saveAiKey({ provider: 'mistral', apiKey: 'm-key' });
    // Three spaces count as blank, so the key saved just before is removed rather than overwritten
    // with spaces.
    expect(await head.saveAiKey({ provider: 'mistral', apiKey: '   ' })).toMatchObject({
      stored: false,
      savedKeys: { mistral: false },
    });
    expect(await t.app.ai.config.getAiKey('mistral')).toBe('');
  });

  it.each([
    ['cashier', PERMISSION_DENIED_MESSAGE],
    ['teacher', PERMISSION_DENIED_MESSAGE],
    // The keys serve every campus: a campus administrator sees them as staff do.
    ['campus-head', WHOLE_SCHOOL_ONLY_MESSAGE],
  ])('shows the %s whether a key is set, never the key, and refuses their save', async (account, message) => {
    // Saved anew for each row, so a row does not depend on the one before. The save also makes
    // openai the active provider, which the status below expects.
    await (await settingsAs('head')).saveAiKey({ provider: 'openai', apiKey: 'sk-school' });
    const settings = await settingsAs(account);
    const status = await settings.getAiKeyStatus();
    expect(status).toMatchObject({
      selectedProvider: 'openai',
      canManage: false,
      savedKeys: { openai: true },
    });
    // Searching the whole answer as text catches the key under whatever field name it might
    // appear.
    expect(JSON.stringify(status)).not.toContain('sk-school');
    const refused = await refusal(settings.saveAiKey({ provider: 'openai', apiKey: 'sk-mine' }));
    expect(refused).toMatchObject({ code: 'FORBIDDEN', message });
    // The refusal alone would not show that nothing was written; the school's key must still be
    // the stored one.
    expect(await t.app.ai.config.getAiKey('openai')).toBe('sk-school');
  });

  it('answers nobody without a session', async () => {
    const { caller } = await callerFor(t.app);
    expect((await refusal(caller.userSettings.getAiKeyStatus())).code).toBe('UNAUTHORIZED');
  });
});
