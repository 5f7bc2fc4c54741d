/*
 * Draws the notices screen with a top bar of its own and sets the browser's title to match. The
 * session comes from the query cache shared with the rest of the page and decides only whether the
 * WhatsApp button appears; the notices tab is drawn without waiting for it.
 */
import { ActionIcon, Tooltip } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useRouter } from '@tanstack/react-router';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../core/auth/app-permission';
import { AppIcon } from '../../core/widgets/app-icons';
import { NoticeWhatsAppButton } from '../../features/communication/ui/notice-whatsapp-dialog';
import { NoticesTab } from '../../features/parent-portal/notices/ui/notices-tab';
import { useTRPC } from '../trpc';

/**
 * The institution's notices as a page of their own, outside the frame. Its back arrow, like the
 * browser's back button, returns where the user came from, or to the dashboard when the page was
 * opened directly.
 */
export function NoticesPage() {
  const { t } = useTranslation();
  const router = useRouter();
  // No answer yet and a signed-out answer both end as null, so the button stays hidden until a
  // session with the postNotices permission is known.
  const session = useQuery(useTRPC().auth.getSession.queryOptions()).data ?? null;
  const back = () => {
    // With no earlier entry to return to, the dashboard replaces this one in the history, so the
    // browser's back button does not lead to the notices again.
    if (router.history.canGoBack()) router.history.back();
    else void router.navigate({ to: '/admin/dashboard', replace: true });
  };
  // The title lies outside what React renders, so an effect writes it, and again when a language
  // change brings a new t.
  useEffect(() => {
    document.title = t('notices.title');
  }, [t]);
  return (
    <div className="app-shell app-fade-through">
      <header className="app-topbar" data-colored="true">
        <Tooltip label={t('notices.back')}>
          <ActionIcon
            variant="subtle"
            color="gray"
            size="lg"
            className="app-topbar-button"
            aria-label={t('notices.back')}
            onClick={back}
          >
            <AppIcon name="arrow_back" size={22} className="app-mirror-rtl" />
          </ActionIcon>
        </Tooltip>
        <h1 className="app-topbar-title">{t('notices.title')}</h1>
        {session && AppPermission.hasPermission(session.role, 'postNotices') && <NoticeWhatsAppButton />}
      </header>
      <div className="app-content">
        <NoticesTab showBackButton />
      </div>
    </div>
  );
}
