import { Box, Center, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { useSearch } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';
import { EXAMS_GUIDE } from '../../../core/guidance/screen-guides';
import type { RouteQuery } from '../../../core/router/route-queries';
import { AppIcon } from '../../../core/widgets/app-icons';
import { keyLeftForScreen } from '../../../core/widgets/app-modal';
import { AppScreenTabBar, type AppTabItem } from '../../../core/widgets/app-screen-tab-bar';
import { ScreenHelpAction } from '../../../core/widgets/screen-help-action';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useSession } from '../../auth/auth.ui';
import { MarkingTab } from '../marks/ui/marking-tab';
import { SchedulingTab } from '../terms/ui/scheduling-tab';
import { ExamResultsFrame } from './exam-results-frame';
import { EXAMS_TAB_KEYS, examsTabIndex, examsTabShortcut } from './exams-tabs';

/** From this width the screen has a title bar with the help line; narrower, only the tab strip. */
const WIDE = 800;

const TAB_ICONS: readonly AppTabItem['icon'][] = ['schedule', 'stars', 'analytics', 'print'];

/**
 * "/admin/exams[?tab=…]": the exams workspace. The screen owns only the tab frame; each tab keeps
 * its own selections and starts afresh whenever it is shown.
 */
export function ExamsScreen() {
  const { t } = useTranslation();
  const session = useSession();
  const search = useSearch({ strict: false }) as RouteQuery;
  const [index, setIndex] = useState(() => examsTabIndex(search.tab));
  const width = useWindowWidth();
  const latest = useRef(setIndex);
  latest.current = setIndex;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A dialog over the screen keeps its keys.
      if (!keyLeftForScreen(event)) return;
      const target = examsTabShortcut({
        type: 'keydown',
        repeat: event.repeat,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        code: event.code,
      });
      if (target === null) return;
      event.preventDefault();
      latest.current(target);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  if (session.isPending) {
    return (
      <Center mih="60vh">
        <Loader aria-label={t('examsScreen.title')} />
      </Center>
    );
  }
  const role: AppRole = session.data?.role ?? 'guest';
  if (!AppPermission.hasPermission(role, 'manageExams')) {
    return (
      <Center mih="60vh">
        <Text fw={600}>{t('examsScreen.accessDenied')}</Text>
      </Center>
    );
  }
  const wide = width >= WIDE;
  const tabs: AppTabItem[] = EXAMS_TAB_KEYS.map((key, i) => ({
    value: key,
    icon: TAB_ICONS[i]!,
    label: t(`examsScreen.tabs.${key}`),
  }));
  const key = EXAMS_TAB_KEYS[index]!;
  const tabBar = (
    <AppScreenTabBar
      tabs={tabs}
      value={key}
      onChange={(value) =>
        setIndex(Math.max(0, EXAMS_TAB_KEYS.indexOf(value as (typeof EXAMS_TAB_KEYS)[number])))
      }
      isScrollable={!wide}
      embedded={!wide}
    />
  );
  return (
    <Stack gap={0} h="100%">
      {/* As in every workspace, the tab strip stands in the header's band: its labels are drawn in
          the header's text colour and would stand pale on the pale page without it. */}
      {wide ? (
        <Box px="md" pt="xs" style={{ background: 'var(--app-appbar-bg)', color: 'var(--app-appbar-fg)' }}>
          <Group justify="space-between" pb={4}>
            <Title order={2} size="h4">
              {t('examsScreen.title')}
            </Title>
            <Group gap="xs" wrap="nowrap">
              <Group gap={4}>
                <AppIcon name="keyboard" size={16} />
                <Text size="xs">{t('examsScreen.shortcutHelp')}</Text>
              </Group>
              <ScreenHelpAction guide={EXAMS_GUIDE} color="var(--app-appbar-fg)" />
            </Group>
          </Group>
          {tabBar}
        </Box>
      ) : (
        tabBar
      )}
      {/* A tab is built only while shown, so it starts from its first state each time. */}
      <Box p="md" style={{ flex: 1 }}>
        {key === 'scheduling' ? <SchedulingTab key="scheduling" role={role} /> : null}
        {key === 'marking' ? <MarkingTab key="marking" role={role} /> : null}
        {key === 'results' || key === 'reportCards' ? (
          <ExamResultsFrame key={key} tab={key} role={role} />
        ) : null}
      </Box>
    </Stack>
  );
}
