/*
 * Shows the year-end promotion dashboard and starts the actions offered on it. The outer component
 * settles access first, so the dashboard query belongs to an inner component that a refused role
 * never mounts. One query result feeds the totals, the header buttons and the class cards, whose
 * colours follow from the enrolled and promoted counts. Local state holds which dialog is open,
 * with null meaning closed. The wizard triggers a refetch only when it reports true on closing,
 * and the refresh button and the session-change hook use the same refetch.
 */
import {
  Avatar,
  Badge,
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  SimpleGrid,
  Stack,
  Text,
  ThemeIcon,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { SessionTodayNotice } from '../../../../web/session-today-notice';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { MarkSessionCurrentDialog, SessionPromotionWizard } from '../../../students/students.ui';
import { useReloadOnSessionChange } from '../../workspace/ui/use-reload-on-session-change';
import { type ClassProgress, classAvatar, classProgress } from './class-progress';

/**
 * Pixels below which the header stacks. The value itself still counts as wide: 550 gives the `one`
 * layout, 549 the `narrow` one.
 */
const NARROW_HEADER = 550;
/** The header and the class cards by the tab's width; three columns until it is read, as on a desktop. */
const PROMOTION_LAYOUTS = {
  narrow: { narrow: true, columns: 1 },
  one: { narrow: false, columns: 1 },
  two: { narrow: false, columns: 2 },
  three: { narrow: false, columns: 3 },
} as const;
/**
 * The tests run from widest to narrowest, so each branch relies on the ones before it having
 * failed. A width of 900 gives two columns and 901 gives three; 600 gives one column with the wide
 * header. Zero means no measurement yet and must be caught first, or it would fall through to the
 * narrow layout. Widths in the same band return the same shared object.
 */
const promotionLayout = (width: number) =>
  width === 0 || width > 900
    ? PROMOTION_LAYOUTS.three
    : width > 600
      ? PROMOTION_LAYOUTS.two
      : width >= NARROW_HEADER
        ? PROMOTION_LAYOUTS.one
        : PROMOTION_LAYOUTS.narrow;
/**
 * `ready` has no colour on purpose: the card then sets no style at all and keeps the default
 * border. The Record type makes the compiler ask for an entry when a new progress state is added.
 */
const BORDERS: Record<ClassProgress, string | undefined> = {
  fullyPromoted: 'var(--mantine-color-green-6)',
  inProgress: 'var(--mantine-color-orange-6)',
  ready: undefined,
};
/**
 * These are Mantine colour names for the badge, not CSS variables as in the border map. The two
 * maps should agree on the hue for a state, since a card shows both.
 */
const BADGE_COLORS: Record<ClassProgress, string> = {
  fullyPromoted: 'green',
  inProgress: 'orange',
  ready: 'gray',
};

/**
 * What the wizard is opened with. A null `classId` means no class is chosen in advance, as from
 * the header button; that differs from the whole request being null, which means the wizard is
 * closed.
 */
interface WizardRequest {
  readonly classId: string | null;
  readonly graduation: boolean;
}

/** The "Session Promotion" tab: the year-end progression of the active session, class by class. */
export function SessionPromotionTab() {
  const { t } = useTranslation();
  const session = useSession();
  // While the session is loading or absent there is no role, so the permission check below runs
  // for `guest` instead of failing on undefined.
  const role = session.data?.role ?? 'guest';
  if (!AppPermission.hasPermission(role, 'manageSessionPromotion')) {
    return (
      <Center mih={240}>
        <Text fw={600}>{t('promotionTab.accessDenied')}</Text>
      </Center>
    );
  }
  // Carrying packs over hangs on a second permission, so a role may run promotions and still not
  // see that button.
  return <ProgressionDashboard canCarryOver={AppPermission.hasPermission(role, 'approveLessonPlans')} />;
}

/**
 * All hooks run before the early returns for loading and failure, so React meets them in the same
 * order on each render. Move none of them below those returns.
 */
function ProgressionDashboard({ canCarryOver }: { readonly canCarryOver: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const dashboard = useQuery(trpc.sessionPromotion.getProgressionDashboard.queryOptions());
  useReloadOnSessionChange(() => void dashboard.refetch());
  const carry = useMutation(trpc.sessionPromotion.carryOverStudyPacks.mutationOptions());
  const [wizard, setWizard] = useState<WizardRequest | null>(null);
  // Holds the id of the session to be marked current, which is handed to the dialog as `yearId`.
  const [marking, setMarking] = useState<string | null>(null);
  const { ref, layout } = useElementLayout(promotionLayout);

  if (dashboard.isPending) {
    // The loader carries the measuring ref as well as the loaded view, so there is an element to
    // measure while the query is still pending.
    return (
      <Center mih={240} ref={ref}>
        <Loader aria-label={t('promotionTab.matrix')} />
      </Center>
    );
  }
  // A failed refetch also sets this flag while older data is cached, so the error view can replace
  // a matrix that was already on screen.
  if (dashboard.isError) {
    return (
      <ErrorStateWidget
        compact
        error={dashboard.error}
        message={t('promotionTab.loadFailed')}
        onRetry={() => void dashboard.refetch()}
      />
    );
  }
  const view = dashboard.data;
  // A class without an entry in the count map counts as zero, which keeps the sums below from
  // turning into NaN.
  const enrolledOf = (id: string) => view.enrolled[id] ?? 0;
  const promotedOf = (id: string) => view.promoted[id] ?? 0;
  // The totals add up the listed classes only; a count stored under an id that is not in
  // `view.classes` does not enter them.
  const totalEnrolled = view.classes.reduce((sum, row) => sum + enrolledOf(row.id), 0);
  const totalPromoted = view.classes.reduce((sum, row) => sum + promotedOf(row.id), 0);
  const narrow = layout.narrow;
  const columns = layout.columns;

  // Awaits the mutation so that the result can be worded and a rejection caught here; the button
  // discards the returned promise, so an error let through would go unhandled. Copying nothing is
  // a success with its own message, not an error.
  const carryOver = async () => {
    try {
      const { copied, yearName } = await carry.mutateAsync();
      notifications.show({
        autoClose: 4000,
        message:
          copied === 0
            ? t('promotionTab.nothingCopied')
            : t('promotionTab.copied', { count: copied, name: yearName }),
      });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('promotionTab.carryFailed')) });
    }
  };

  // Built once and placed in one of two spots: beside the title when wide, or on its own
  // full-width row when narrow.
  const master = (
    <Button
      leftSection={<AppIcon name="assignment_turned_in" size={16} />}
      fullWidth={narrow}
      onClick={() => setWizard({ classId: null, graduation: false })}
    >
      {t('promotionTab.master')}
    </Button>
  );
  return (
    <Stack gap="md" ref={ref}>
      <SessionTodayNotice />
      <Card withBorder radius="md" padding="md">
        <Stack gap="sm">
          <Group justify="space-between" wrap={narrow ? 'wrap' : 'nowrap'}>
            <Group gap="sm" wrap="nowrap">
              <ThemeIcon size={40} radius="md" variant="light">
                <AppIcon name="assignment_turned_in" size={22} />
              </ThemeIcon>
              <Stack gap={2}>
                <Title order={3} size="h4">
                  {narrow ? t('promotionTab.titleNarrow') : t('promotionTab.titleWide')}
                </Title>
                <Text size="sm" c="dimmed">
                  {t('promotionTab.line')}
                </Text>
              </Stack>
            </Group>
            {!narrow && master}
          </Group>
          {narrow && master}
          <Divider />
          <Group gap="xl">
            <Metric
              caption={t('promotionTab.activeSession')}
              value={view.activeSession?.name ?? t('promotionTab.notConfigured')}
            />
            <Metric
              caption={t('promotionTab.activeClasses')}
              value={t('promotionTab.classesValue', { count: view.classes.length })}
            />
            <Metric
              caption={t('promotionTab.activeEnrolled')}
              value={t('promotionTab.studentsValue', { count: totalEnrolled })}
            />
            <Metric
              caption={t('promotionTab.promoted')}
              value={t('promotionTab.historyValue', { count: totalPromoted })}
            />
          </Group>
          <Group gap="sm">
            {view.activeSession && canCarryOver && (
              <Button variant="outline" loading={carry.isPending} onClick={() => void carryOver()}>
                {t('promotionTab.carryOver', { name: view.activeSession.name })}
              </Button>
            )}
            {view.targetSession && !view.targetSession.isCurrent && (
              <Button variant="outline" color="orange" onClick={() => setMarking(view.targetSession!.id)}>
                {t('promotionWizard.markCurrent', { name: view.targetSession.name })}
              </Button>
            )}
          </Group>
        </Stack>
      </Card>

      <Group justify="space-between">
        <Title order={4}>{t('promotionTab.matrix')}</Title>
        <Button
          variant="subtle"
          leftSection={<AppIcon name="refresh" size={16} />}
          onClick={() => void dashboard.refetch()}
        >
          {t('promotionTab.refresh')}
        </Button>
      </Group>
      {view.classes.length === 0 ? (
        <Card withBorder radius="md" padding="lg">
          <Text c="dimmed">{t('promotionTab.noClasses')}</Text>
        </Card>
      ) : (
        <SimpleGrid cols={columns} spacing="md">
          {view.classes.map((row, index) => {
            // Zero here also disables both card buttons, so the wizard cannot be opened from the
            // card of an empty class.
            const enrolled = enrolledOf(row.id);
            // With 30 enrolled and 12 promoted this is `inProgress`, giving an orange border and
            // badge; at 30 promoted both turn green.
            const progress = classProgress(enrolled, promotedOf(row.id));
            // Sections arrive as one flat list for all classes, so each card picks its own. An
            // empty result drops the sections line from the card.
            const sections = view.sections.filter((section) => section.classId === row.id).map((s) => s.name);
            // The final class in the order the query returned is the one offered graduation, so
            // reordering `view.classes` moves that button. It keeps its promote button too.
            const last = index === view.classes.length - 1;
            return (
              <Card
                key={row.id}
                withBorder
                radius="md"
                padding="md"
                style={BORDERS[progress] ? { borderColor: BORDERS[progress] } : undefined}
                data-testid={`progress_card_${row.id}`}
              >
                <Stack gap="xs">
                  <Group justify="space-between" wrap="nowrap">
                    <Group gap="sm" wrap="nowrap" style={{ minWidth: 0 }}>
                      <Avatar radius="xl" color="blue">
                        {classAvatar(row.name)}
                      </Avatar>
                      <Text fw={700} truncate>
                        {row.name}
                      </Text>
                    </Group>
                    <Badge color={BADGE_COLORS[progress]} variant="light">
                      {t(`promotionTab.${progress}`)}
                    </Badge>
                  </Group>
                  <Text size="sm">{t('promotionTab.enrolledLine', { count: enrolled })}</Text>
                  {sections.length > 0 && (
                    <Text size="sm" c="dimmed">
                      {t('promotionTab.sectionsLine', { names: sections.join(', ') })}
                    </Text>
                  )}
                  <Group gap="xs">
                    <Button
                      variant="outline"
                      size="xs"
                      disabled={enrolled === 0}
                      onClick={() => setWizard({ classId: row.id, graduation: false })}
                    >
                      {t('promotionTab.promote')}
                    </Button>
                    {last && (
                      <Button
                        size="xs"
                        color="#EF6C00"
                        disabled={enrolled === 0}
                        onClick={() => setWizard({ classId: row.id, graduation: true })}
                      >
                        {t('promotionTab.graduate')}
                      </Button>
                    )}
                  </Group>
                </Stack>
              </Card>
            );
          })}
        </SimpleGrid>
      )}
      {wizard && (
        <SessionPromotionWizard
          initialClassId={wizard.classId}
          isGraduation={wizard.graduation}
          onClose={(result) => {
            setWizard(null);
            // Compares with true exactly, so any other closing result leaves the dashboard as it
            // was.
            if (result === true) void dashboard.refetch();
          }}
        />
      )}
      {marking && <MarkSessionCurrentDialog yearId={marking} onClose={() => setMarking(null)} />}
    </Stack>
  );
}

/**
 * Expects text that is already translated, so the callers put their counts through `t` before
 * passing them in.
 */
function Metric({ caption, value }: { readonly caption: string; readonly value: string }) {
  return (
    <Stack gap={0}>
      <Text size="xs" c="dimmed">
        {caption}
      </Text>
      <Text fw={700}>{value}</Text>
    </Stack>
  );
}
