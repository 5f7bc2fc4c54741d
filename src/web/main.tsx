import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import './fonts.css';
import { DirectionProvider, MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { RouterProvider } from '@tanstack/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import {
  applyLanguageToDocument,
  browserStorage,
  createAppI18n,
  languageDirection,
  readStoredLanguage,
} from './i18n';
import { createAppRouter } from './router';
import { appTheme } from './theme';
import { createAppTrpcClient, TRPCProvider } from './trpc';

// The saved language sets lang and dir before the first paint, so a right-to-left page never flips.
const language = readStoredLanguage(browserStorage());
applyLanguageToDocument(document.documentElement, language);

const i18n = createAppI18n(language);
const queryClient = new QueryClient({
  defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } },
});
const trpcClient = createAppTrpcClient();
const router = createAppRouter();

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('The page has no #root element.');

createRoot(rootElement).render(
  <StrictMode>
    <I18nextProvider i18n={i18n}>
      <DirectionProvider initialDirection={languageDirection(language)}>
        <MantineProvider theme={appTheme}>
          <Notifications />
          <QueryClientProvider client={queryClient}>
            <TRPCProvider trpcClient={trpcClient} queryClient={queryClient}>
              <RouterProvider router={router} />
            </TRPCProvider>
          </QueryClientProvider>
        </MantineProvider>
      </DirectionProvider>
    </I18nextProvider>
  </StrictMode>,
);
