/*
 * Draws the student register: a title row with its actions above the tabs for current pupils,
 * alumni and analytics, or the open child page in place of it all. The frame owns the chosen tab,
 * each list's search and sort, and the list or grid mode; the panels send back change functions
 * rather than new values. One layout number, read from the width of the screen's own element,
 * decides folding, button names and grid columns. Keyboard actions pass through one window
 * listener that changes the same state.
 */
import { ActionIcon, Affix, Button, Group, Menu, Stack, Tabs, Title, Tooltip } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Outlet, useNavigate } from '@tanstack/react-router';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import { STUDENT_ROSTER_GUIDE } from '../../../core/guidance/screen-guides';
import { useChildPageOpen } from '../../../core/router/child-page';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../../core/router/shell-branches';
import { AppIcon } from '../../../core/widgets/app-icons';
import { keyLeftForScreen } from '../../../core/widgets/app-modal';
import { ScreenHelpAction } from '../../../core/widgets/screen-help-action';
import { SHELL_BOTTOM_BAR_HEIGHT } from '../../../core/widgets/shell-bottom-bar';
import { useElementLayout } from '../../../core/widgets/use-element-width';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { useWindowWidth } from '../../../core/widgets/use-window-width';
import { useTRPC } from '../../../web/trpc';
import { useSession } from '../../auth/auth.ui';
import { AdmissionRegisterDialog } from '../admission-register/ui/admission-register-dialog';
import { CertificateRegistryDialog } from '../certificates/ui/certificate-registry-dialog';
import type { RosterTab } from '../domain/student-roster';
import { AnalyticsScreen } from './analytics-screen';
import { gridColumns } from './roster-list';
import { rosterShortcutFor } from './roster-shortcuts';
import { EMPTY_VIEW, RosterTabPanel, type RosterViewMode, type TabView } from './roster-tab-panel';

export { SEARCH_DELAY_MS } from './roster-tab-panel';

/** Below this the app bar folds its actions; below 840 the tabs use their narrow layout. */
const COMPACT_APP_BAR = 600;
const WIDE_TABS = 840;
/** From this width the register actions show their names. */
const WIDE_ACTIONS = 960;
/** The screen's width on a desktop (1280 wide, the rail expanded), its layout until it is read. */
const DESKTOP_WIDTH = 1080;

/**
 * The screen's layout in one number, which stays equal while nothing in it changes: the card
 * grid's columns times four, plus how many of the widths 600, 840 and 960 the screen reaches.
 */
function rosterLayout(width: number): number {
  // A width of 0 counts as not read yet and becomes 1080, which reaches all three steps, so the
  // first drawing is the wide one.
  const shown = width || DESKTOP_WIDTH;
  // The steps rise, so the count alone tells which are reached: 700 gives 1, 900 gives 2 and 1000
  // gives 3.
  const reached = [COMPACT_APP_BAR, WIDE_TABS, WIDE_ACTIONS].filter((step) => shown >= step).length;
  // The count is at most 3, so it fits in the remainder by four and leaves the columns in the
  // quotient. With 5 columns and 2 steps the number is 22, which the frame reads back as 22 % 4 =
  // 2 and floor(22 / 4) = 5. A fourth step would need a larger factor here and in both of those
  // readings.
  return gridColumns(shown) * 4 + reached;
}
/**
 * The order is what Alt+1..3 count by: index 1 from a key press picks 'alumni'. It has to match
 * the order of the tabs drawn below.
 */
const TAB_VALUES = ['active', 'alumni', 'analytics'] as const;

/** "/admin/students": the register, or the child page (profile, registration) when one is open. */
export function StudentRosterScreen() {
  // The frame is a component of its own, so its queries and key listener exist only while the
  // register shows. Opening a child page unmounts it, and the chosen tab, searches and filters
  // start afresh on the way back.
  if (useChildPageOpen()) return <Outlet />;
  return <RosterFrame />;
}

function RosterFrame() {
  const { t } = useTranslation();
  const session = useSession();
  const navigate = useNavigate();
  // Until the session is there the role is 'guest', so the rights below are worked out again once
  // it arrives.
  const role = session.data?.role ?? 'guest';
  const teacher = role === 'teacher';
  const canAdd = AppPermission.hasPermission(role, 'addStudents');
  const [tab, setTab] = useState<string>('active');
  // Both views live here and not in the panels, because the tabs unmount a hidden panel
  // (keepMounted is false); a search in one list survives a look at the other.
  const [views, setViews] = useState<Record<RosterTab, TabView>>(EMPTY_VIEW);
  // One mode for both lists, so a switch to the grid holds across the tabs.
  const [viewMode, setViewMode] = useState<RosterViewMode>('list');
  const trpc = useTRPC();
  // The panel asks the same query with the same key, so both read one cache entry.
  const counts = useQuery(trpc.studentRoster.getRosterCounts.queryOptions()).data;
  const { ref, layout } = useElementLayout(rosterLayout);
  const windowWidth = useWindowWidth();
  // Unpacks the layout number: 0 is below 600, 1 from 600, 2 from 840 and 3 from 960.
  const reached = layout % 4;
  const compactBar = reached < 1;
  const wideTabs = reached >= 2;
  // A teacher gets no tab bar and stays on 'active'; the count of 1 keeps Alt+2 and Alt+3 from
  // reaching the other panels.
  const tabCount = teacher ? 1 : 3;

  const openNewStudent = () => void navigate({ to: '/admin/students/new' });
  // The key handler reads the latest state through a ref, so it is registered once.
  const latest = useRef({ tabCount, canAdd, openNewStudent });
  // Written on every render. Without it the listener would keep the values of the first render,
  // where the role may still be 'guest' and canAdd false.
  latest.current = { tabCount, canAdd, openNewStudent };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!keyLeftForScreen(event)) return;
      const action = rosterShortcutFor(event, latest.current);
      if (!action) return;
      // Only a press that has an action loses its browser default; the others have returned by
      // now.
      event.preventDefault();
      // Clears both lists, also the one out of sight, but keeps each list's order: a list sorted
      // by roll_no descending stays so while its text, class, section and departure go. The
      // updater form matters, as this listener was made in the first render and knows no later
      // views.
      if (action.kind === 'clearFilters')
        setViews((all) => ({
          active: { ...EMPTY_VIEW.active, sortKey: all.active.sortKey, ascending: all.active.ascending },
          alumni: { ...EMPTY_VIEW.alumni, sortKey: all.alumni.sortKey, ascending: all.alumni.ascending },
        }));
      else if (action.kind === 'newStudent') latest.current.openNewStudent();
      else setTab(TAB_VALUES[action.index] ?? 'active');
    };
    // Listening on the window catches keys wherever the focus is. The cleanup takes the listener
    // off with the frame, so these keys do nothing on a child page.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Only a count that has not arrived is left out; a count of 0 still shows as "(0)".
  const label = (key: 'active' | 'alumni', count: number | undefined) =>
    `${t(`studentsRoster.tabs.${key}`)}${count === undefined ? '' : ` (${count})`}`;
  // Builds the panel of either list. A change is applied to the newest state and to this tab's
  // view alone, so the delayed search update of a panel cannot undo a filter chosen in the
  // meantime.
  const panel = (which: RosterTab) => (
    <RosterTabPanel
      tab={which}
      role={role}
      campusId={session.data?.user.campusId ?? null}
      view={views[which]}
      onView={(change) => setViews((all) => ({ ...all, [which]: change(all[which]) }))}
      viewMode={viewMode}
      onViewMode={setViewMode}
      wide={wideTabs}
      gridColumns={Math.floor(layout / 4)}
      onNewStudent={openNewStudent}
    />
  );
  // The ref sits on the outer stack, so the layout follows the room the screen really has and not
  // the window. Only the floating button's distance from the bottom uses the window's width, since
  // the bar it has to clear belongs to the shell. That button shows below 840 in addition to the
  // one in the title row.
  return (
    <Stack p="md" gap="sm" ref={ref}>
      <Group justify="space-between">
        <Title order={2}>{t('studentsRoster.title')}</Title>
        <Group gap="xs">
          <ScreenHelpAction guide={STUDENT_ROSTER_GUIDE} />
          <RegisterActions folded={compactBar} named={reached >= 3} role={role} />
          {canAdd &&
            (compactBar ? (
              <Tooltip label={t('studentsRoster.registerStudent')}>
                <ActionIcon
                  size="lg"
                  aria-label={t('studentsRoster.registerStudent')}
                  onClick={openNewStudent}
                >
                  <AppIcon name="add" size={18} />
                </ActionIcon>
              </Tooltip>
            ) : (
              <Button leftSection={<AppIcon name="add" size={16} />} onClick={openNewStudent}>
                {t('studentsRoster.registerStudent')}
              </Button>
            ))}
        </Group>
      </Group>
      <Tabs value={tab} onChange={(value) => setTab(value ?? 'active')} keepMounted={false}>
        {!teacher && (
          <Tabs.List style={compactBar ? { flexWrap: 'nowrap', overflowX: 'auto' } : undefined}>
            <Tabs.Tab value="active">{label('active', counts?.active)}</Tabs.Tab>
            <Tabs.Tab value="alumni">{label('alumni', counts?.alumni)}</Tabs.Tab>
            <Tabs.Tab value="analytics">{t('studentsRoster.tabs.analytics')}</Tabs.Tab>
          </Tabs.List>
        )}
        <Tabs.Panel value="active" pt="sm">
          {panel('active')}
        </Tabs.Panel>
        <Tabs.Panel value="alumni" pt="sm">
          {panel('alumni')}
        </Tabs.Panel>
        <Tabs.Panel value="analytics" pt="sm">
          <AnalyticsScreen campusId={session.data?.user.campusId ?? null} />
        </Tabs.Panel>
      </Tabs>
      {canAdd && !wideTabs && (
        // Above the shell's bottom bar where the narrow layout shows one.
        <Affix
          position={{
            bottom: windowWidth < WIDE_LAYOUT_MIN_WIDTH ? 24 + SHELL_BOTTOM_BAR_HEIGHT : 24,
            right: 24,
          }}
        >
          <Button
            radius="xl"
            size="md"
            leftSection={<AppIcon name="add" size={18} />}
            onClick={openNewStudent}
          >
            {t('studentsRoster.addStudent')}
          </Button>
        </Affix>
      )}
    </Stack>
  );
}

/**
 * The office's registers beside the roster: the admission and withdrawal register, the
 * certificates hub and the conduct log, each offered to the roles whose right its procedures ask.
 * Icon buttons with their names as tooltips below 960 wide, one "More Actions" menu below 600.
 */
function RegisterActions(props: {
  /** Below 600 wide: one "More Actions" menu. */
  readonly folded: boolean;
  /** From 960 wide: buttons with their names. */
  readonly named: boolean;
  /**
   * Taken from the signature of hasPermission, so the accepted roles follow that function.
   */
  readonly role: Parameters<typeof AppPermission.hasPermission>[0];
}) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const preview = usePrintPreview();
  // A single value, so the two dialogs cannot be open together.
  const [open, setOpen] = useState<'register' | 'certificates' | null>(null);
  const may = (permission: Parameters<typeof AppPermission.hasPermission>[1]) =>
    AppPermission.hasPermission(props.role, permission);
  // An action without its right becomes false and is filtered out at the end. The register and the
  // conduct log also exclude teachers by name, whatever viewStudents says for them; the
  // certificates depend on their right alone.
  const actions = [
    props.role !== 'teacher' &&
      may('viewStudents') && {
        key: 'aw_register',
        label: t('studentsRoster.awRegister'),
        icon: 'book' as const,
        run: () => setOpen('register'),
      },
    may('issueCertificates') && {
      key: 'certs',
      label: t('studentsRoster.certificatesHub'),
      icon: 'badge' as const,
      run: () => setOpen('certificates'),
    },
    props.role !== 'teacher' &&
      may('viewStudents') && {
        key: 'conduct',
        label: t('studentsRoster.conductLog'),
        icon: 'gavel' as const,
        run: () => void navigate({ to: '/admin/students/discipline' }),
      },
  ].filter((a) => a !== false);
  // Comes after the hooks, which have to run in the same order on each render. It spares a role
  // without any of these rights an empty menu.
  if (actions.length === 0) return null;
  // Shared by both layouts and kept outside the menu, so the menu closing after a choice does not
  // take the dialog with it. Printing a certificate opens the preview without touching the open
  // state, so the registry stays mounted behind it.
  const dialogs = (
    <>
      {open === 'register' && <AdmissionRegisterDialog onClose={() => setOpen(null)} />}
      {open === 'certificates' && (
        <CertificateRegistryDialog
          onClose={() => setOpen(null)}
          onPrint={(certificateId, fileName) =>
            preview.open({ kind: 'certificate', query: { certificateId }, fileName })
          }
        />
      )}
      {preview.dialog}
    </>
  );
  // The frame sets folded at 0 steps and named at 3, so the two do not meet; in between, the icon
  // buttons with tooltips are drawn.
  if (props.folded)
    return (
      <>
        <Menu position="bottom-end">
          <Menu.Target>
            <ActionIcon size="lg" variant="default" aria-label={t('studentsRoster.moreActions')}>
              <AppIcon name="menu" size={18} />
            </ActionIcon>
          </Menu.Target>
          <Menu.Dropdown>
            {actions.map((a) => (
              <Menu.Item key={a.key} leftSection={<AppIcon name={a.icon} size={16} />} onClick={a.run}>
                {a.label}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        {dialogs}
      </>
    );
  return (
    <>
      {actions.map((a) =>
        !props.named ? (
          <Tooltip key={a.key} label={a.label}>
            <ActionIcon size="lg" variant="default" aria-label={a.label} onClick={a.run}>
              <AppIcon name={a.icon} size={18} />
            </ActionIcon>
          </Tooltip>
        ) : (
          <Button
            key={a.key}
            variant="default"
            leftSection={<AppIcon name={a.icon} size={16} />}
            onClick={a.run}
          >
            {a.label}
          </Button>
        ),
      )}
      {dialogs}
    </>
  );
}
