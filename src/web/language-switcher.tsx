import { Button, Group, useDirection } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useSession } from '../features/auth/ui/use-session';
import {
  applyLanguageToDocument,
  browserStorage,
  isLanguageUnsent,
  isUiLanguage,
  languageDirection,
  localeTextOf,
  markLanguageUnsent,
  matchUiLanguage,
  storeLanguage,
  turnToLanguage,
  UI_LANGUAGES,
  type UiLanguage,
} from './i18n';
import { setSchoolTimeZone } from './school-time';
import { useTRPC, useTRPCClient } from './trpc';

/**
 * Turns this page to a language: texts, direction, and the copy kept for the next first paint.
 * The language's texts are fetched first, the first time, so the page turns at once and whole:
 * while the server is away the page stays as it is and turns once they have come; should they be
 * gone from the server, it turns with English's texts standing in.
 */
function useApplyLanguage(): (language: UiLanguage) => void {
  const { i18n } = useTranslation();
  const { setDirection } = useDirection();
  return useCallback(
    (next: UiLanguage) => {
      storeLanguage(browserStorage(), next);
      const turn = () => {
        applyLanguageToDocument(document.documentElement, next);
        setDirection(languageDirection(next));
        void i18n.changeLanguage(next);
      };
      void turnToLanguage(i18n, next, turn);
    },
    [i18n, setDirection],
  );
}

function useCurrentLanguage(): UiLanguage {
  const { i18n } = useTranslation();
  return isUiLanguage(i18n.resolvedLanguage) ? i18n.resolvedLanguage : 'en';
}

/**
 * The current interface language and a setter. The choice is the device's: it is saved on the
 * server for every browser of this device. Without a session (the sign-in page) the server
 * cannot take it yet; this browser keeps it and `DeviceLanguageSync` sends it once someone signs in.
 */
export function useUiLanguage(): { language: UiLanguage; setLanguage: (language: UiLanguage) => void } {
  const language = useCurrentLanguage();
  const apply = useApplyLanguage();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  const trpc = useTRPC();
  const signedIn = Boolean(useSession().data?.user);
  const setLanguage = useCallback(
    (next: UiLanguage) => {
      apply(next);
      const storage = browserStorage();
      markLanguageUnsent(storage, true);
      // Without a session the server would refuse it; the sign-in sends it instead.
      if (!signedIn) return;
      client.system.setDeviceLanguage
        .mutate({ locale: localeTextOf(next) as 'en_US' | 'ur_PK' | 'ps_AF' })
        .then((saved) => {
          markLanguageUnsent(storage, false);
          queryClient.setQueryData(trpc.system.getDevicePreferences.queryKey(), saved);
        })
        .catch(() => {
          // The choice stays marked and goes out with the next sign-in or start.
        });
    },
    [apply, client, queryClient, signedIn, trpc],
  );
  return { language, setLanguage };
}

/**
 * Keeps this page on the device's language and the school's time zone: a language chosen in
 * another browser arrives through the change stream, and a choice made here on the sign-in page
 * is handed to the device at the first sign-in.
 */
export function DeviceLanguageSync() {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  const session = useSession();
  const signedIn = Boolean(session.data?.user);
  const preferences = useQuery(trpc.system.getDevicePreferences.queryOptions());
  const current = useCurrentLanguage();
  const apply = useApplyLanguage();
  const device = preferences.data;

  useEffect(() => {
    if (device) setSchoolTimeZone(device.timeZone);
  }, [device]);

  useEffect(() => {
    const storage = browserStorage();
    if (isLanguageUnsent(storage)) {
      if (!signedIn) return;
      client.system.setDeviceLanguage
        .mutate({ locale: localeTextOf(current) as 'en_US' | 'ur_PK' | 'ps_AF' })
        .then((saved) => {
          markLanguageUnsent(storage, false);
          queryClient.setQueryData(trpc.system.getDevicePreferences.queryKey(), saved);
        })
        .catch(() => {
          // Tried again at the next sign-in or start.
        });
      return;
    }
    const chosen = matchUiLanguage(device?.locale);
    if (chosen && chosen !== current) apply(chosen);
  }, [apply, client, current, device, queryClient, signedIn, trpc]);

  return null;
}

export function LanguageSwitcher() {
  const { t } = useTranslation();
  const { language, setLanguage } = useUiLanguage();
  return (
    <Group gap={4} role="group" aria-label={t('language.label')}>
      {UI_LANGUAGES.map((entry) => (
        <Button
          key={entry.code}
          size="compact-sm"
          variant={entry.code === language ? 'light' : 'subtle'}
          color={entry.code === language ? undefined : 'gray'}
          aria-pressed={entry.code === language}
          lang={entry.code}
          onClick={() => setLanguage(entry.code)}
        >
          {entry.label}
        </Button>
      ))}
    </Group>
  );
}
