import { Button, Center, Stack, Text } from '@mantine/core';
import { useQueryClient } from '@tanstack/react-query';
import { type ErrorComponentProps, Link, Outlet, useRouter, useRouterState } from '@tanstack/react-router';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { procedurePathOf } from '../providers/live-tables';
import { AppGlobalErrorPage } from '../widgets/app-global-error-page';
import { pageTitleKeyOf, pageTitleText } from './page-titles';

/** The procedures whose answers the redirect reads: a new answer evaluates it again. */
const REDIRECT_INPUTS: ReadonlySet<string> = new Set(['auth.getSession', 'system.getModuleSwitches']);

/**
 * The router follows the session: signing in or out, a switch of user or a changed module switch
 * re-runs the redirect for the current location, wherever the change came from.
 */
function RedirectOnSessionChange() {
  const router = useRouter();
  const queryClient = useQueryClient();
  useEffect(() => {
    // Answers are shared structurally, so an unchanged answer keeps its object and is skipped.
    const seen = new Map<string, unknown>();
    for (const query of queryClient.getQueryCache().getAll()) {
      const path = procedurePathOf(query.queryKey);
      if (path && REDIRECT_INPUTS.has(path)) seen.set(query.queryHash, query.state.data);
    }
    return queryClient.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.action.type !== 'success') return;
      const path = procedurePathOf(event.query.queryKey);
      if (!path || !REDIRECT_INPUTS.has(path)) return;
      const data = event.query.state.data;
      const before = seen.get(event.query.queryHash);
      seen.set(event.query.queryHash, data);
      if (before !== data) void router.invalidate();
    });
  }, [queryClient, router]);
  return null;
}

/** The browser tab names the screen shown, in the interface language. */
function PageTitle() {
  const { t } = useTranslation();
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const key = pageTitleKeyOf(pathname);
  const title = pageTitleText(key === null ? null : t(key));
  useEffect(() => {
    document.title = title;
  }, [title]);
  return null;
}

export function RootLayout() {
  return (
    <>
      <RedirectOnSessionChange />
      <PageTitle />
      <Outlet />
    </>
  );
}

export function NotFoundPage() {
  const { t } = useTranslation();
  return (
    <Center mih="60vh" p="md">
      <Stack align="center">
        <Text>{t('notFound.title')}</Text>
        <Button component={Link} to="/" variant="light">
          {t('notFound.home')}
        </Button>
      </Stack>
    </Center>
  );
}

/** A view that failed to render: the error page in its place, inside whatever frame holds it. */
export function RouteErrorPage({ error, reset }: ErrorComponentProps) {
  const router = useRouter();
  return (
    <AppGlobalErrorPage
      error={error}
      onGoToDashboard={() => {
        reset();
        void router.navigate({ to: '/admin/dashboard', replace: true });
      }}
      onBack={() => router.history.back()}
      onReload={() => {
        reset();
        void router.invalidate();
      }}
    />
  );
}
