/*
 * Draws three dashboard cards (the school's health index, student numbers per class, the staff
 * overview) and a row that lays out the first and the last. Each card reads its figures through
 * hooks given the viewer's access, renders nothing when its main figure is absent, and shows the
 * failure message in its place on error. Ready values pass through the pure functions of
 * school-figures, which decide the numbers, bands and tones; this code turns those into colours,
 * bars and translated text. Navigation goes through access, with canOpen asked before go.
 */
import {
  Anchor,
  Badge,
  Box,
  Button,
  Center,
  Group,
  Paper,
  Skeleton,
  Stack,
  Text,
  Title,
  UnstyledButton,
  useComputedColorScheme,
} from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { ForwardArrow } from '../../../../core/widgets/forward-arrow';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { scoreArcsOf } from '../charts/gauge-geometry';
import type { DashboardAccess } from '../use-dashboard-access';
import { useFinanceSummary, useStaffAttendance, useTodayAttendance } from '../use-dashboard-figures';
import { FigureError } from './dashboard-card';
import {
  type ClassStrengthRow,
  classStrengthOf,
  type HealthBand,
  healthIndexOf,
  staffSplitOf,
} from './school-figures';
import { useClassStrength, useStaffOverview } from './use-card-figures';

/**
 * Each path goes to both canOpen and go, so the page asked about and the page opened cannot drift
 * apart.
 */
const STUDENTS = '/admin/students';
const STAFF = '/admin/staff';
const PRIMARY = 'var(--mantine-color-brand-text)';
const SECONDARY = 'var(--mantine-color-cyan-6)';
const TERTIARY = 'var(--mantine-color-grape-6)';
const SUCCESS = 'var(--app-status-success-fg)';
const WARNING = 'var(--app-status-warning-fg)';
const DANGER = 'var(--app-status-danger-fg)';

/**
 * Typed over the whole HealthBand union, so a new band does not compile until it has a colour
 * here. The gauge's arc, its number and the badge take their colour from this one lookup.
 */
const BAND_COLOR: Record<HealthBand, string> = {
  optimal: SUCCESS,
  stable: TERTIARY,
  attention: WARNING,
  critical: DANGER,
  noData: 'var(--mantine-color-dimmed)',
};

/**
 * A horizontal bar whose coloured part is clipped by the rounded track. The fill is clamped before
 * it becomes a CSS width: 0.125 gives 12.5%, and 1.3 stays at 100%.
 */
function Bar({
  fill,
  color,
  height,
}: {
  /**
   * A fraction where 1 is a full bar, not a percentage; a caller holding percent divides by 100
   * first, as the pillars of the health card do.
   */
  readonly fill: number;
  readonly color: string;
  readonly height: number;
}) {
  return (
    <Box
      h={height}
      bg="var(--mantine-color-default-hover)"
      style={{ borderRadius: height / 2, overflow: 'hidden' }}
    >
      <Box h="100%" w={`${Math.min(1, Math.max(0, fill)) * 100}%`} bg={color} />
    </Box>
  );
}

/** The gauge stands beside its figures from 440 px inside the padding, as in the desktop's row. */
const gaugeBesideAt = (width: number) => width === 0 || width - 32 >= 440;

/** "Institutional Operational Health": today's attendance and the month's recovery as one index. */
export function SchoolHealthGaugeCard({ access }: { readonly access: DashboardAccess }) {
  // The hooks run before the first early return, because React needs the same hooks in the same
  // order on every render.
  const readable = useReadableText();
  const { t } = useTranslation();
  const students = useTodayAttendance(access);
  const money = useFinanceSummary(access);
  const staff = useStaffAttendance(access);
  const dark = useComputedColorScheme('light') === 'dark';
  // The layout flips at an outer width of 472: 472 - 32 = 440 puts the gauge beside the figures,
  // 471 stacks them. A width of 0 counts as beside.
  const { ref, layout: gaugeBeside } = useElementLayout(gaugeBesideAt);
  // Student attendance is what the card hangs on. Money and staff may be absent without hiding it;
  // they then drop out of the index.
  if (!students) return null;
  const title = t('dashboardCards.health.title');
  // One loading input holds back the whole card, since the index is reweighted over the pillars at
  // hand and would jump as they arrive: attendance of 90 alone reads 90, and fees of 50 coming in
  // later would pull it to 70.
  if ([students, money, staff].some((input) => input?.state === 'loading'))
    return (
      <Paper withBorder radius="md" p="md" component="section" aria-label={title} aria-busy="true">
        <Group gap="sm" mb="md">
          <Skeleton w={28} h={28} />
          <Skeleton w={220} h={20} />
        </Group>
        <Group align="flex-start" wrap="nowrap">
          <Skeleton w={120} h={120} circle />
          <Stack gap="sm" style={{ flex: 1 }}>
            <Skeleton h={22} />
            <Skeleton h={22} />
            <Skeleton h={22} />
          </Stack>
        </Group>
      </Paper>
    );
  // With several failures the first in the order students, money, staff is the one reported. An
  // index is not computed from the remaining inputs, because a failure would then look like a
  // pillar that merely has no figures.
  const failed = [students, money, staff].find((input) => input?.state === 'error');
  // Testing the state here also covers the case where find returned undefined, and gives access to
  // the message that the error state carries.
  if (failed?.state === 'error')
    return (
      <Paper withBorder radius="md" p="md" component="section" aria-label={title}>
        <Title order={4} lineClamp={1} mb="sm">
          {title}
        </Title>
        <FigureError message={failed.message} />
      </Paper>
    );
  // An input that is absent becomes null, which healthIndexOf leaves out of the weighting. Passing
  // zeros for money would end the same way, but null keeps "not available" distinct from a real
  // count of zero.
  const health = healthIndexOf({
    students: students.state === 'ready' ? students.value : null,
    money: money?.state === 'ready' ? money.value : null,
    staff: staff?.state === 'ready' ? staff.value : null,
  });
  // Unlike the pillar bars, whose colours are fixed, this colour follows the band.
  const color = BAND_COLOR[health.band];
  // The 100 matches the viewBox below, so the paths are in viewBox units and the 120 px drawing
  // scales them: a stroke of 8 comes out 9.6 px wide. A null index is drawn as 0, while the text
  // in the middle shows a dash so that it is not read as a score of 0 %.
  const arcs = scoreArcsOf(100, health.index ?? 0);
  const gauge = (
    <Box pos="relative" w={120} h={120} style={{ flexShrink: 0 }}>
      <svg width={120} height={120} viewBox="0 0 100 100" aria-hidden>
        <path
          d={arcs.track}
          fill="none"
          strokeWidth={8}
          strokeLinecap="round"
          stroke={dark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.08)'}
        />
        {arcs.value && (
          <path d={arcs.value} fill="none" strokeWidth={8} strokeLinecap="round" stroke={color} />
        )}
      </svg>
      <Center pos="absolute" inset={0}>
        <Stack gap={0} align="center">
          <Text fz={24} fw={900} c={readable(color)} data-figure="healthIndex">
            {health.index === null ? '—' : `${health.index.toFixed(0)}%`}
          </Text>
          <Text fz={9} fw={700} c="dimmed">
            {t('dashboardCards.health.index')}
          </Text>
        </Stack>
      </Center>
    </Box>
  );
  // A pillar with nothing behind it says so instead of showing 0 %.
  const pillar = (label: string, value: number | null, empty: string, pillarColor: string) => (
    <Group wrap="nowrap" gap="xs">
      <Text size="xs" w={125} style={{ flexShrink: 0 }}>
        {label}
      </Text>
      {value === null ? (
        <Text size="xs" c="dimmed" style={{ flex: 1 }}>
          {empty}
        </Text>
      ) : (
        <>
          <Box style={{ flex: 1 }}>
            <Bar fill={value / 100} color={pillarColor} height={5} />
          </Box>
          <Text size="xs" fw={700} w={40} ta="end">{`${value.toFixed(0)}%`}</Text>
        </>
      )}
    </Group>
  );
  // The three rows keep their order and colours whatever the values are. Each brings its own text
  // for a null value, and the sentence above them is chosen by band, so the translations need an
  // entry for every HealthBand, noData included.
  const detail = (
    <Stack gap={6} style={{ flex: 1 }} miw={0}>
      <Text size="sm" c="dimmed">
        {t(`dashboardCards.health.sentence.${health.band}`)}
      </Text>
      {pillar(
        t('dashboardCards.health.attendance'),
        health.attendance,
        t('dashboardCards.health.notMarked'),
        TERTIARY,
      )}
      {pillar(
        t('dashboardCards.health.fees'),
        health.fees,
        t('dashboardCards.health.nothingBilled'),
        PRIMARY,
      )}
      {pillar(
        t('dashboardCards.health.staff'),
        health.staff,
        t('dashboardCards.health.notMarked'),
        SECONDARY,
      )}
    </Stack>
  );
  // The measured element is the outer Paper, padding included, which is why the layout rule
  // subtracts 32 before comparing. The gauge and detail elements are built once above and only
  // placed differently here.
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={title} ref={ref}>
      <Group justify="space-between" wrap="nowrap" mb="sm">
        <Group gap={6} wrap="nowrap" miw={0}>
          <AppIcon name="analytics" size={20} />
          <Title order={4} lineClamp={1}>
            {title}
          </Title>
        </Group>
        <Badge variant="light" style={{ color, background: `color-mix(in srgb, ${color} 14%, transparent)` }}>
          {t(`dashboardCards.health.band.${health.band}`)}
        </Badge>
      </Group>
      {!gaugeBeside ? (
        <Stack align="center" gap="sm">
          {gauge}
          {detail}
        </Stack>
      ) : (
        <Group wrap="nowrap" align="center" gap="md">
          {gauge}
          {detail}
        </Group>
      )}
    </Paper>
  );
}

/**
 * Keyed by the row's tone type, so a tone added to school-figures must get a colour here before
 * the code compiles. The tone comes from the head count, not from the bar's length.
 */
const TONE_COLOR: Record<ClassStrengthRow['tone'], string> = {
  primary: PRIMARY,
  tertiary: TERTIARY,
  warning: WARNING,
};

/** "Class-wise Student Strength": how the active students spread over the classes. */
export function ClassStrengthCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  // The absent case returns at once; loading and error go on to the calculation below with an
  // empty list, which yields a total of 0, an average of "0" and no rows.
  const classes = useClassStrength(access);
  if (!classes) return null;
  // The classes must arrive largest first: classStrengthOf takes the first one as the full bar and
  // keeps the first six. Counts of 40, 20 and 5 fill 1, 0.5 and 0.125 of the track.
  const strength = classStrengthOf(classes.state === 'ready' ? classes.value : []);
  // Shared by the rows and the link at the bottom, so a click on a class opens the general student
  // page, not that class. Without permission the click does nothing.
  const open = () => {
    if (access.canOpen(STUDENTS)) access.go(STUDENTS);
  };
  const title = t('dashboardCards.strength.title');
  // The error state hides the two badges as well as the rows, because their numbers would come
  // from the empty list and claim that nobody is enrolled.
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={title}>
      <Group justify="space-between" wrap="nowrap" mb="sm" gap="xs">
        <Title order={4} lineClamp={1}>
          {title}
        </Title>
        {classes.state !== 'error' && (
          <Group gap={4} wrap="nowrap">
            <Badge variant="light">{t('dashboardCards.strength.enrolled', { n: strength.total })}</Badge>
            <Badge variant="light" color="gray">
              {t('dashboardCards.strength.average', { n: strength.average })}
            </Badge>
          </Group>
        )}
      </Group>
      {classes.state === 'error' ? (
        <FigureError message={classes.message} />
      ) : strength.rows.length === 0 ? (
        <Text size="sm" c="dimmed">
          {t('dashboardCards.strength.none')}
        </Text>
      ) : (
        <Stack gap={10}>
          {strength.rows.map((row) => (
            <UnstyledButton key={row.className} onClick={open}>
              <Group justify="space-between" wrap="nowrap" gap="xs" mb={2}>
                <Text size="sm" fw={600} truncate>
                  {row.className}
                </Text>
                <Text size="xs" c="dimmed" style={{ flexShrink: 0 }}>
                  {t('dashboardCards.strength.row', { n: row.studentCount, share: row.share })}
                </Text>
              </Group>
              <Bar fill={row.fill} color={TONE_COLOR[row.tone]} height={6} />
            </UnstyledButton>
          ))}
        </Stack>
      )}
      <Group justify="flex-end" mt="sm">
        <Anchor component="button" size="sm" onClick={open}>
          {t('dashboardCards.strength.manager')} <ForwardArrow />
        </Anchor>
      </Group>
    </Paper>
  );
}

/**
 * Used whenever the overview is not ready, so the code below can read the fields without null
 * checks. It splits into two zero parts, which leaves the distribution bar as a bare track.
 */
const NO_STAFF = {
  totalStaff: 0,
  teachingStaff: 0,
  supportStaff: 0,
  onDuty: 0,
  offDuty: 0,
  presentPercent: 0,
};

/** "Staff & Faculty Overview": head counts and today's presence. */
export function StaffOverviewCard({ access }: { readonly access: DashboardAccess }) {
  // As in the health card, the hooks come before the return for an absent figure.
  const readable = useReadableText();
  const { t } = useTranslation();
  const overview = useStaffOverview(access);
  if (!overview) return null;
  const staff = overview.state === 'ready' ? overview.value : NO_STAFF;
  // Gives the flex weights of the distribution bar and the allPresent flag. Both weights are 0
  // when totalStaff is 0.
  const split = staffSplitOf(staff);
  // Turns to the warning colour as soon as one person is off duty, whatever the size of the staff.
  // The on-duty tile and the presence line share it, so the two agree.
  const presence = split.allPresent ? SUCCESS : WARNING;
  const title = t('dashboardCards.staff.title');
  // The icon takes the colour as given, while the figure's text passes it through readable. The
  // data-figure attribute holds the translated label, so its value changes with the language. The
  // zero minimum width lets a tile shrink until its text is truncated.
  const tile = (
    label: string,
    figure: string,
    color: string,
    icon: 'people' | 'school' | 'badge' | 'check_circle',
  ) => (
    <Paper withBorder radius="md" p={8} style={{ flex: 1, minWidth: 0 }}>
      <AppIcon name={icon} size={18} style={{ color }} />
      <Text fw={700} truncate c={readable(color)} data-figure={label}>
        {figure}
      </Text>
      <Text size="xs" c="dimmed" truncate>
        {label}
      </Text>
    </Paper>
  );
  // The directory button is left out when the page may not be opened, where the class card keeps
  // its links and ignores the click. In the distribution bar the head counts act directly as flex
  // weights: 9 teachers and 3 others take 75% and 25%, and a part of 0 is not rendered.
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={title}>
      <Group justify="space-between" wrap="nowrap" mb="sm">
        <Group gap={6} wrap="nowrap" miw={0}>
          <AppIcon name="badge" size={20} />
          <Title order={4} lineClamp={1}>
            {title}
          </Title>
        </Group>
        {access.canOpen(STAFF) && (
          <Button variant="subtle" size="compact-sm" onClick={() => access.go(STAFF)}>
            {t('dashboardCards.staff.directory')}
          </Button>
        )}
      </Group>
      {overview.state === 'error' ? (
        <FigureError message={overview.message} />
      ) : (
        <>
          <Group gap={8} wrap="nowrap" align="stretch">
            {tile(t('dashboardCards.staff.total'), String(staff.totalStaff), PRIMARY, 'people')}
            {tile(t('dashboardCards.staff.teachers'), String(staff.teachingStaff), TERTIARY, 'school')}
            {tile(t('dashboardCards.staff.support'), String(staff.supportStaff), SECONDARY, 'badge')}
            {tile(
              t('dashboardCards.staff.onDuty'),
              `${staff.onDuty} / ${staff.totalStaff}`,
              presence,
              'check_circle',
            )}
          </Group>
          <Group justify="space-between" mt="sm" mb={4}>
            <Text size="xs" fw={600}>
              {t('dashboardCards.staff.distribution')}
            </Text>
            <Text size="xs" fw={700} c={readable(presence)}>
              {t('dashboardCards.staff.presentToday', { n: staff.presentPercent.toFixed(0) })}
            </Text>
          </Group>
          <Box
            h={7}
            bg="var(--mantine-color-default-hover)"
            style={{ borderRadius: 4, overflow: 'hidden', display: 'flex' }}
          >
            {split.teaching > 0 && <Box h="100%" bg={PRIMARY} style={{ flex: split.teaching }} />}
            {split.support > 0 && (
              <Box h="100%" bg={SECONDARY} style={{ flex: split.support, opacity: 0.6 }} />
            )}
          </Box>
          <Group gap="md" mt={6}>
            <Group gap={4}>
              <Box w={8} h={8} bg={PRIMARY} style={{ borderRadius: 4 }} />
              <Text size="xs">{t('dashboardCards.staff.teaching', { n: staff.teachingStaff })}</Text>
            </Group>
            <Group gap={4}>
              <Box w={8} h={8} bg={SECONDARY} style={{ borderRadius: 4 }} />
              <Text size="xs">{t('dashboardCards.staff.operations', { n: staff.supportStaff })}</Text>
            </Group>
          </Group>
        </>
      )}
    </Paper>
  );
}

/** The health gauge and, except with the finance focus, the staff overview beside it. */
export function HealthAndStaffRow(props: {
  /**
   * Handed on unchanged to both cards, which each decide from it whether to appear.
   */
  readonly access: DashboardAccess;
  readonly withStaff: boolean;
  readonly wide: boolean;
}) {
  // Built once and placed in whichever of the three layouts applies. Without staff the overview
  // card is not rendered at all, so its hooks do not run either.
  const health = <SchoolHealthGaugeCard access={props.access} />;
  if (!props.withStaff) return health;
  if (!props.wide)
    return (
      <>
        {health}
        <StaffOverviewCard access={props.access} />
      </>
    );
  // The zero minimum width on each Box lets its card shrink below its content's width, so long
  // titles are cut instead of pushing the row wider. In the narrow layout above, the fragment adds
  // no wrapper, which leaves the spacing to the parent.
  return (
    <Group align="flex-start" wrap="nowrap" gap="md" grow preventGrowOverflow={false}>
      <Box miw={0}>{health}</Box>
      <Box miw={0}>
        <StaffOverviewCard access={props.access} />
      </Box>
    </Group>
  );
}
