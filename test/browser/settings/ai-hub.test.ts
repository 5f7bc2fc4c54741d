/*
 * Follows an OpenAI key from the settings form to the server, on to a fake provider and back to
 * the form after a reload. While it does so it records what the server's tRPC calls answer, so
 * that it can show at the end that the key never came back to the browser.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAiProviders } from '../../fakes/ai-providers.fake';
import { launchBrowser, openPage } from '../support/browser';
import { type SeededApp, signInAsAdmin, startSeededApp } from '../support/seeded-app';
import { AiHubTabModel } from '../support/settings/ai-hub-tab.model';

let fake: FakeAiProviders;
let app: SeededApp;
let browser: Browser;

beforeAll(async () => {
  // The fake has to be running first, because its address goes into the environment the server
  // starts with.
  fake = await FakeAiProviders.start({ openai: 'sk-proj-hub-4f9a2c7e1b' });
  app = await startSeededApp({ env: { TOLVAR_AI_ORIGIN: fake.url } });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await app?.cleanup();
  await fake?.close();
});

describe('the AI hub', () => {
  it('saves an OpenAI key, tests it against the service and afterwards shows only that it is saved', async () => {
    const { page, context, errors } = await openPage(browser, { viewport: { width: 1280, height: 1000 } });
    const answers: string[] = [];
    // Attached before sign-in, so the answers from the first call onwards are collected.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/trpc/')) {
        // The event handler cannot be awaited, hence the void. Reading a body can fail when the
        // page reloads in the meantime; such a body is skipped instead of raising an unhandled
        // rejection.
        void response.text().then(
          (body) => answers.push(body),
          () => {},
        );
      }
    });
    await signInAsAdmin(context, app.url);
    const hub = new AiHubTabModel(page);
    await hub.open(app.url);
    await hub.text('0 Providers Configured').waitFor();

    await hub.provider('OpenAI (GPT)').click();
    await hub.text('Key Missing').waitFor();
    await hub.keyField('OpenAI (GPT)').fill(fake.keys.openai);
    await hub.text('Active & Ready').waitFor();
    await hub.button('Save Active Provider & Key').click();
    await hub.text('OpenAI (GPT) configuration saved securely!').waitFor();
    await hub.text('1 Provider Configured').waitFor();

    await hub.button('Test Connection').click();
    await hub.result().getByText('OpenAI API key verified! Active model: gpt-4o.').waitFor();
    const ping = fake.requests.find((r) => r.path === '/v1/chat/completions');
    // The fake received the very key typed into the form, which shows that the connection test
    // used it.
    expect(ping?.headers.authorization).toBe(`Bearer ${fake.keys.openai}`);

    await page.reload();
    await hub.text('1 Provider Configured').waitFor();
    await hub.text('OpenAI (GPT) ✓').waitFor();
    expect(await hub.keyField('OpenAI (GPT)').inputValue()).toBe('');
    await hub.text('A key is saved on this computer. Leave blank to keep it.').waitFor();
    expect(await page.content()).not.toContain(fake.keys.openai);
    // Lets the calls made after the reload finish, so their bodies are among those searched below.
    await page.waitForLoadState('networkidle');
    // With no answers collected, the search for the key would pass without having looked at
    // anything.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.filter((body) => body.includes(fake.keys.openai))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
