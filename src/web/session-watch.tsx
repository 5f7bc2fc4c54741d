import { Center, Loader, Paper, Stack, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQueryClient } from '@tanstack/react-query';
import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { ServerConnection } from '../core/providers/server-connection';
import type { TabSession, TabSessionState } from '../core/providers/tab-session';
import { Modal } from '../core/widgets/app-modal';
import { LoginForm } from '../features/auth/ui/login-screen';
import { restoreTellsSessionEnd, subscribeRestoreWords } from './restored-notice';
import { useTRPC } from './trpc';

/**
 * What the page shows of its session and its server, over whatever screen is open: that the server
 * cannot be reached and, once it answers, that it is back; a sign-in over the screen when the
 * session of the user shown ended, which keeps the screen and what was typed; and, when another
 * user is signed in on this browser now, the page built again for them.
 */

const TabSessionContext = createContext<TabSession | null>(null);

export function TabSessionProvider({
  tabSession,
  children,
}: {
  tabSession: TabSession;
  children: ReactNode;
}) {
  return <TabSessionContext.Provider value={tabSession}>{children}</TabSessionContext.Provider>;
}

/** The session the tab shows; the caller re-renders when it changes. */
export function useTabSessionState(): TabSessionState {
  const tabSession = useContext(TabSessionContext);
  return useSyncExternalStore(
    (listener) => tabSession?.subscribe(listener) ?? (() => {}),
    () => tabSession?.state ?? UNKNOWN,
  );
}

const UNKNOWN: TabSessionState = { kind: 'unknown' };

/** Where the page leaves a word for itself across the reload that a change of user brings. */
const AFTER_RELOAD_KEY = 'tolvar.tabSession.notice';

function leaveNotice(text: string): void {
  try {
    window.sessionStorage.setItem(AFTER_RELOAD_KEY, text);
  } catch {
    // Without the tab's storage the notice is only missed; the page still follows the new user.
  }
}

function takeNotice(): string | null {
  try {
    const text = window.sessionStorage.getItem(AFTER_RELOAD_KEY);
    window.sessionStorage.removeItem(AFTER_RELOAD_KEY);
    return text;
  } catch {
    return null;
  }
}

/**
 * The page's screens, as long as the tab works for the user it shows. When another user is signed
 * in on this browser now, nothing of the previous user's screens stays: they are taken down (their
 * questions about unsaved entries with them) and the page loads again as the new user.
 */
export function TabSessionBoundary({ children }: { children: ReactNode }) {
  const { t } = useTranslation();
  const state = useTabSessionState();
  const changedTo = state.kind === 'changed' ? state.to : null;
  useEffect(() => {
    if (!changedTo) return;
    leaveNotice(t('tabSession.changedNotice', { name: changedTo.fullName }));
    window.location.reload();
  }, [changedTo, t]);
  if (!changedTo) return <>{children}</>;
  return (
    <Center mih="100dvh" p="md">
      <Stack align="center" gap="sm" role="status">
        <Loader />
        <Text ta="center">{t('tabSession.changing', { name: changedTo.fullName })}</Text>
      </Stack>
    </Center>
  );
}

export function SessionWatch({ connection }: { connection: ServerConnection }) {
  const state = useTabSessionState();
  const restoreTells = useSyncExternalStore(subscribeRestoreWords, restoreTellsSessionEnd);
  useEffect(() => {
    const notice = takeNotice();
    if (notice) notifications.show({ color: 'blue', message: notice, autoClose: 8000 });
  }, []);
  return (
    <>
      <ConnectionNotice connection={connection} />
      {/* During a restore and after it the restore's own dialog tells the end: its button leads on. */}
      {state.kind === 'ended' && !restoreTells && (
        <SessionEndedDialog name={state.user.fullName} userId={state.user.id} />
      )}
    </>
  );
}

/**
 * "The server cannot be reached", for as long as it cannot; then, for a moment, that it is back.
 * Once back, the session is read at once: a restart ends every session but a teacher's, and the
 * person learns it before acting rather than at the next save.
 */
function ConnectionNotice({ connection }: { connection: ServerConnection }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const tabSession = useContext(TabSessionContext);
  const state = useSyncExternalStore(
    (listener) => connection.subscribe(listener),
    () => connection.state,
  );
  useEffect(() => {
    // What could not be read meanwhile is read now; what waited goes on by itself.
    if (state !== 'restored') return;
    tabSession?.check();
    void queryClient.refetchQueries({ predicate: (query) => query.state.status === 'error' });
  }, [state, queryClient, tabSession]);
  if (state === 'reachable') return null;
  const lost = state === 'unreachable';
  return (
    <Paper
      role="status"
      aria-live="polite"
      shadow="md"
      radius="md"
      px="md"
      py="xs"
      style={{
        position: 'fixed',
        insetInline: 12,
        bottom: 'calc(var(--app-bottom-bar-height, 0px) + 12px)',
        zIndex: 400,
        maxWidth: 560,
        marginInline: 'auto',
        // Fixed colours: the notice must read whatever the appearance, as the server may be away
        // for long.
        background: lost ? '#7a1f1b' : '#14532d',
        color: '#ffffff',
      }}
    >
      <Text size="sm" fw={600} c="#ffffff">
        {lost ? t('connection.lost') : t('connection.back')}
      </Text>
    </Paper>
  );
}

/**
 * A sign-in over the screen whose session ended. Signing in again as the same user closes it and
 * the screen carries on with what was typed; signing in as someone else builds the page anew.
 */
function SessionEndedDialog({ name, userId }: { name: string; userId: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The user name of the session that ended, typed in already: the same person signs in again.
  const [username] = useState(() => {
    const shown = queryClient.getQueryData(trpc.auth.getSession.queryKey());
    return shown?.user.id === userId ? shown.user.username : undefined;
  });
  return (
    <Modal
      opened
      onClose={() => {}}
      withCloseButton={false}
      closeOnEscape={false}
      closeOnClickOutside={false}
      centered
      size={420}
      zIndex={500}
      title={
        <Title order={2} size="h4">
          {t('tabSession.endedTitle')}
        </Title>
      }
    >
      <Stack gap="sm">
        <Text size="sm">{t('tabSession.endedText', { name })}</Text>
        <LoginForm
          initialUsername={username}
          keepScreens
          onSignedIn={(session) => {
            // The tab compares the new session with the user it shows, and carries on or reloads.
            queryClient.setQueryData(trpc.auth.getSession.queryKey(), session);
            if (session.user.id !== userId) return;
            void queryClient.invalidateQueries();
            notifications.show({ color: 'green', message: t('tabSession.resumed'), autoClose: 6000 });
          }}
        />
      </Stack>
    </Modal>
  );
}
