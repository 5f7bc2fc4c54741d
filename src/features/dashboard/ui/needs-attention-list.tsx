/*
 * Draws the attention items as a titled stack of clickable cards, or one green row when there are
 * none. The items arrive already chosen and ordered; a click hands the item back unchanged through
 * onOpen, so the parent decides what opening means. Each card builds its translation keys from the
 * item's kind, which ties the kinds to the locale entries under dashboard.attention.
 */
import { Badge, Group, Paper, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import type { AttentionItem } from './attention-items';
import { useDynamicText } from './use-dynamic-text';

/**
 * Also placed inside color-mix() by the card, so this must stay a plain CSS colour; a Mantine
 * shade such as red.6 would break the tint there.
 */
const CRITICAL = '#E53935';
const WARNING = '#F57C00';

/** "Needs your attention": the items in the order given, or the all-clear row. */
export function NeedsAttentionList(props: {
  /**
   * The kind serves as the React key, so two items of one kind would clash.
   */
  readonly items: readonly AttentionItem[];
  readonly onOpen: (item: AttentionItem) => void;
}) {
  const { t } = useTranslation();
  const { items } = props;
  // One critical item is enough: with one critical among four, the badge reads 4 in the critical
  // colour.
  const anyCritical = items.some((item) => item.critical);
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
      {items.length === 0 ? (
        <Paper p="sm" radius="md" bg="var(--mantine-color-green-light)">
          <Group gap="xs">
            <AppIcon name="check_circle" size={20} color="var(--mantine-color-green-7)" />
            <Text size="sm">{t('dashboard.attention.allClear')}</Text>
          </Group>
        </Paper>
      ) : (
        items.map((item) => <AttentionCard key={item.kind} item={item} onOpen={props.onOpen} />)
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
  const list =
    item.rest > 0 ? t('dashboard.attention.andMore', { names: item.names, n: item.rest }) : item.names;
  // Spread last, so a field of single would win over count or list; when single is absent the
  // spread adds nothing.
  const values = { count: item.count, list, ...item.single };
  // A new kind needs title, subtitle and action entries in the locale files, and titleOne and
  // subtitleOne as well if it can carry single.
  const base = `dashboard.attention.${item.kind}`;
  const title = text(item.single ? `${base}.titleOne` : `${base}.title`, values);
  const subtitle = text(item.single ? `${base}.subtitleOne` : `${base}.subtitle`, values);
  return (
    <UnstyledButton onClick={() => onOpen(item)} aria-label={`${title}. ${subtitle}`}>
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
