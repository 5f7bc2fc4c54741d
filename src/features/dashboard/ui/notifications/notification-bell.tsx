/*
 * Puts a bell in the top bar that opens the notification centre in a drawer and also hosts the
 * toasts. One notification state feeds the badge, the panel and the toasts, so they work from the
 * same list. Choosing a notification in either place leads to its route through the router.
 */
import { ActionIcon, Indicator, Tooltip } from '@mantine/core';
import { useViewportSize } from '@mantine/hooks';
import { useRouter } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Drawer } from '../../../../core/widgets/app-modal';
import { badgeCount } from '../dashboard-figures';
import { NotificationCenterPanel } from './notification-center-panel';
import { NotificationToasts } from './notification-toasts';
import { useNotifications } from './use-notifications';

const BELL_PATH =
  'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z';

/** The top bar's bell: the urgent count, the notification centre it opens, and the toasts. */
export function NotificationBellButton({ color }: { readonly color: string }) {
  const { t } = useTranslation();
  const router = useRouter();
  const state = useNotifications();
  const { width } = useViewportSize();
  const [open, setOpen] = useState(false);
  // Comes after the hooks, which React needs to run in the same order each render. Signed out, the
  // drawer and toasts vanish along with the bell.
  if (!state.signedIn) return null;
  const total = state.list.length;
  const urgent = state.urgentCount;
  // Urgent wins over the total: 2 urgent of 5 announces 2, while 0 urgent of 5 announces 5.
  const label =
    urgent > 0
      ? t('dashboard.notifications.bellUrgent', { count: urgent })
      : total > 0
        ? t('dashboard.notifications.bellAny', { count: total })
        : t('dashboard.notifications.bellNone');
  const tooltip =
    urgent > 0
      ? t('dashboard.notifications.tooltipUrgent', { count: urgent })
      : total > 0
        ? t('dashboard.notifications.tooltipAny')
        : t('dashboard.notifications.tooltipNone');
  // Closes the drawer before moving, as it would otherwise stay open over the new page. Replacing
  // the history entry means Back doesn't return to the page left.
  const navigate = (route: string) => {
    setOpen(false);
    void router.navigate({ href: route, replace: true });
  };
  // Without urgent entries the indicator is a small blue dot with no number, and it disappears at
  // a total of 0. The 840 pixel test sets position and size together: a 460 wide panel at the
  // right from 840 up, a full-size sheet from the bottom at 839.
  return (
    <>
      <Tooltip label={tooltip}>
        <Indicator
          disabled={total === 0}
          label={urgent > 0 ? badgeCount(urgent) : undefined}
          size={urgent > 0 ? 16 : 8}
          color={urgent > 0 ? 'red' : 'blue'}
          offset={6}
        >
          <ActionIcon
            className="app-topbar-button"
            variant="subtle"
            color="currentColor"
            size="lg"
            aria-label={label}
            onClick={() => setOpen(true)}
          >
            <svg viewBox="0 0 24 24" width={20} height={20} fill={color} aria-hidden="true" focusable="false">
              <path d={BELL_PATH} />
            </svg>
          </ActionIcon>
        </Indicator>
      </Tooltip>
      <Drawer
        opened={open}
        onClose={() => setOpen(false)}
        position={width >= 840 ? 'right' : 'bottom'}
        size={width >= 840 ? 460 : '100%'}
        withCloseButton={false}
        // The panel draws its own heading; the dialog still needs a name, so its title is kept
        // for screen readers and its header is not drawn.
        title={t('dashboard.notifications.title')}
        styles={{ header: { display: 'none' } }}
      >
        <NotificationCenterPanel state={state} onClose={() => setOpen(false)} onNavigate={navigate} />
      </Drawer>
      <NotificationToasts
        state={state}
        onNavigate={(route) => void router.navigate({ href: route, replace: true })}
      />
    </>
  );
}
