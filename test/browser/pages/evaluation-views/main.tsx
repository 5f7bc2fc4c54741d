/*
 * Renders one evaluation view as a page of its own, with the providers for language, theme,
 * notifications and server calls around it. The `view` parameter is read once at load and decides
 * which component becomes the body, so changing it takes a new page load. The text is always
 * English.
 */
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';
import { Container } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { createAppQueryClient } from '../../../../src/core/providers/app-query-client';
import { ThemeNotifier } from '../../../../src/core/theme/theme-notifier';
import { AppMantineProvider, ThemeStateProvider } from '../../../../src/core/theme/theme-provider';
import { StudentEvaluationView } from '../../../../src/features/reports/ui/student-evaluation-view';
import { TeacherEvaluationView } from '../../../../src/features/reports/ui/teacher-evaluation-view';
import { browserStorage, createAppI18n } from '../../../../src/web/i18n';
import { createAppTrpcClient, TRPCProvider } from '../../../../src/web/trpc';

// The evaluation views alone, on the server's own origin, until the reports screen places them:
// `?view=faculty`, `?view=personal` or `?view=students`.
const view = new URLSearchParams(window.location.search).get('view');
/**
 * Only `students` selects the student view. Any other value, or none, gives the teacher view, and
 * `personal` alone switches it to personal mode; `faculty` therefore works by being neither of the
 * two.
 */
const body =
  view === 'students' ? (
    <StudentEvaluationView />
  ) : (
    <TeacherEvaluationView isPersonalMode={view === 'personal'} />
  );
/**
 * Both clients are created outside the React tree, so re-rendering, including the repeated renders
 * of `StrictMode`, keeps the same cache and connection.
 */
const queryClient = createAppQueryClient({ onSignedOut: () => {} });
const trpcClient = createAppTrpcClient();
const root = document.getElementById('root');
// Fails with a clear message when the HTML lacks the mount point, and narrows the type for
// `createRoot`.
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <I18nextProvider i18n={createAppI18n('en')}>
      <ThemeStateProvider notifier={new ThemeNotifier(browserStorage())}>
        <AppMantineProvider language="en">
          <Notifications />
          <QueryClientProvider client={queryClient}>
            <TRPCProvider trpcClient={trpcClient} queryClient={queryClient}>
              <Container size="lg" py="md">
                {body}
              </Container>
            </TRPCProvider>
          </QueryClientProvider>
        </AppMantineProvider>
      </ThemeStateProvider>
    </I18nextProvider>
  </StrictMode>,
);
