/*
 * Draws the attention items as clickable cards, followed by at most one status row describing how
 * far the list can be relied on. Items and the state of their sources arrive separately, so cards
 * already known appear while other sources load or after one fails. Each card picks its wording
 * from the item's kind and from whether it carries single or ended details, then returns the item
 * through onOpen.
 */
import { Badge, Group, Loader, Paper, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { Loadable } from '../dashboard-figures';
import { useDynamicText } from '../use-dynamic-text';
import type { AttentionItem } from './attention-items';

/**
 * Used for the badge and for the card's border, icon and color-mix() tint, so it must remain a
 * colour that plain CSS understands.
 */
const CRITICAL = '#E53935';
const WARNING = '#F57C00';

/**
 * "Needs your attention": the items in the order given. The all-clear row shows only once every
 * source has answered; while one loads the list says it is checking, and when one failed it says
 * the list is incomplete rather than clear.
 */
export function NeedsAttentionList(props: {
  /**
   * One item per kind is assumed, since the kind is the React key.
   */
  readonly items: readonly AttentionItem[];
  /** The sources behind the items, together: loading, failed (with the first failure) or ready. */
  readonly sources: Loadable<true>;
  readonly onOpen: (item: AttentionItem) => void;
}) {
  const { t } = useTranslation();
  const { items, sources } = props;
  const anyCritical = items.some((item) => item.critical);
  // The order of the status tests matters. Failure comes first and shows even beside cards: two
  // items and an error give two cards plus the "incomplete" row. Next, existing items suppress the
  // row, so two items while loading show no "checking" row. The green row is left for no items
  // with sources ready.
  return (
    <Stack gap="xs" component="section" aria-label={t('dashboard.attention.title')}>
      <Group gap="xs">
        <Title order={3}>{t('dashboard.attention.title')}</Title>
        {items.length > 0 && (
          <Badge
            color={anyCritical ? CRITICAL : WARNING}
            aria-label={t('dashboard.attention.count', { count: items.length })}
          >
            {items.length}
          </Badge>
        )}
      </Group>
      {items.map((item) => (
        <AttentionCard key={item.kind} item={item} onOpen={props.onOpen} />
      ))}
      {sources.state === 'error' ? (
        <Paper p="sm" radius="md" bg="var(--mantine-color-orange-light)" role="alert">
          <Group gap="xs" wrap="nowrap">
            <AppIcon name="warning" size={20} color="var(--mantine-color-orange-7)" />
            <Text size="sm">
              {items.length === 0
                ? t('dashboard.attention.couldNotLoad')
                : t('dashboard.attention.incomplete')}
            </Text>
          </Group>
        </Paper>
      ) : items.length > 0 ? null : sources.state === 'loading' ? (
        <Paper p="sm" radius="md" withBorder aria-busy="true">
          <Group gap="xs">
            <Loader size="xs" />
            <Text size="sm" c="dimmed">
              {t('dashboard.attention.checking')}
            </Text>
          </Group>
        </Paper>
      ) : (
        <Paper p="sm" radius="md" bg="var(--mantine-color-green-light)">
          <Group gap="xs">
            <AppIcon name="check_circle" size={20} color="var(--mantine-color-green-7)" />
            <Text size="sm">{t('dashboard.attention.allClear')}</Text>
          </Group>
        </Paper>
      )}
    </Stack>
  );
}

function AttentionCard({
  item,
  onOpen,
}: {
  readonly item: AttentionItem;
  readonly onOpen: (item: AttentionItem) => void;
}) {
  const { t } = useTranslation();
  const text = useDynamicText();
  const color = item.critical ? CRITICAL : WARNING;
  // With rest 0 the names stand alone: for noSessionToday, that is the day string put in names.
  const list =
    item.rest > 0 ? t('dashboard.attention.andMore', { names: item.names, n: item.rest }) : item.names;
  // These placeholders serve both title and subtitle; single adds topic, by and label when exactly
  // one plan or pack waits.
  const values = { count: item.count, list, ...item.single };
  const base = `dashboard.attention.${item.kind}`;
  const title = text(item.single ? `${base}.titleOne` : `${base}.title`, values);
  // Ended details take precedence over single and change just the subtitle; the title keeps its
  // usual key. An empty next selects the NoNext wording, so no sentence is left with a gap where
  // the next session's name belongs.
  const subtitle = item.ended
    ? text(item.ended.next ? `${base}.subtitleEnded` : `${base}.subtitleEndedNoNext`, {
        ...values,
        ...item.ended,
      })
    : text(item.single ? `${base}.subtitleOne` : `${base}.subtitle`, values);
  return (
    // Named by what it shows (title, subtitle and action), so speech matches the words on it.
    <UnstyledButton onClick={() => onOpen(item)}>
      <Paper
        withBorder
        radius="md"
        p="sm"
        style={{
          borderColor: color,
          background: `color-mix(in srgb, ${color} 7%, var(--mantine-color-body))`,
        }}
      >
        <Group wrap="nowrap" gap="sm">
          <AppIcon name={item.critical ? 'error_outline' : 'hourglass'} size={22} color={color} />
          <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
            <Text fw={700} size="sm">
              {title}
            </Text>
            <Text size="xs" c="dimmed">
              {subtitle}
            </Text>
          </Stack>
          <Badge variant="light" color={color} rightSection="›">
            {text(`${base}.action`)}
          </Badge>
        </Group>
      </Paper>
    </UnstyledButton>
  );
}
