/*
 * Draws the headline cards that `kpiCards` works out from a profile and makes some of them
 * tappable. `ProfileKpiRibbon` turns the profile and the viewer's rights into figures, picks one
 * of three layouts from its measured width, and renders a `KpiTile` per card. Values, colours and
 * order are settled before a tile sees them; the tile adds the icon, the translated label and the
 * hover state.
 */
import { Badge, Box, Group, Paper, Progress, ScrollArea, Text, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import { useElementLayout } from '../../../core/widgets/use-element-width';
import { type KpiCard, type KpiCardId, kpiCards } from './profile-kpi';
import type { OverviewActions, Profile } from './profile-overview-tab';

/**
 * Keyed by `KpiCardId`, so a new card id doesn't compile until it has an icon here.
 */
const ICONS: Record<KpiCardId, AppIconName> = {
  attendance: 'calendar_month',
  fees: 'account_balance_wallet',
  academics: 'book',
  conduct: 'fact_check',
  family: 'people',
};

function KpiTile({
  card,
  onTap,
  width,
}: {
  card: KpiCard;
  /**
   * Null makes the tile a plain panel: no button, no hover effect, no arrow.
   */
  onTap: (() => void) | null;
  width: number | string;
}) {
  const { t } = useTranslation();
  const readable = useReadableText();
  const [hover, setHover] = useState(false);
  const label = t(`studentsRoster.ribbon.${card.id}`);
  const lit = onTap !== null && hover;
  // The two digits added to `card.accent` are an alpha channel, so the accent must be a six-digit
  // hex colour. "#2E7D4F10" is that green at 16/255, about 6 %; 22 gives about 13 % and 40 about
  // 25 %. A bar is drawn for a progress of 0 but not for null, and the Pay badge takes the arrow's
  // place.
  const body = (
    <Paper
      withBorder
      p="sm"
      radius="md"
      data-testid={`kpi-${card.id}`}
      style={{
        width,
        transition: 'all 150ms ease',
        borderColor: lit ? card.accent : undefined,
        background: lit ? `${card.accent}10` : undefined,
        boxShadow: lit ? `0 2px 10px ${card.accent}40` : undefined,
      }}
    >
      <Group gap={8} wrap="nowrap">
        <Box
          style={{
            background: `${card.accent}22`,
            color: card.accent,
            borderRadius: 8,
            padding: 4,
            display: 'grid',
          }}
        >
          <AppIcon name={ICONS[card.id]} size={16} />
        </Box>
        <Text size="xs" c="dimmed" truncate style={{ flex: 1 }}>
          {label}
        </Text>
        {card.payBadge ? (
          <Badge size="xs" color="green">
            {t('studentsRoster.ribbon.pay')}
          </Badge>
        ) : onTap ? (
          <Text size="xs" c="dimmed">
            ›
          </Text>
        ) : null}
      </Group>
      <Text fw={700} mt={4} truncate c={card.tone === null ? undefined : readable(card.tone)}>
        {card.value}
      </Text>
      {card.progress !== null && (
        <Progress
          value={card.progress * 100}
          color={card.accent}
          size={3.5}
          radius="xl"
          mt={4}
          aria-label={label}
        />
      )}
      <Text size="xs" c={card.tone === null ? 'dimmed' : readable(card.tone)} truncate mt={2}>
        {card.subtitle}
      </Text>
    </Paper>
  );
  if (!onTap) return body;
  return (
    <UnstyledButton
      onClick={onTap}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      style={{ cursor: 'pointer', width }}
    >
      {body}
    </UnstyledButton>
  );
}

/**
 * One row from 900 wide, two to a row from 600, else a scrolling strip; one row too before the
 * ribbon has a width (its first draw), so a wide screen's tiles are built once instead of once in
 * the strip and again in the row as its width is read.
 */
const ribbonLayout = (width: number) =>
  width === 0 || width >= 900 ? 'row' : width >= 600 ? 'pairs' : 'strip';

/**
 * The headline cards of the overview: attendance, fee standing, academic standing, conduct, and
 * transport and family, set out by `ribbonLayout`.
 */
export function ProfileKpiRibbon({ data, actions }: { data: Profile; actions: OverviewActions }) {
  const { ref, layout } = useElementLayout(ribbonLayout);
  // `mayPay` is used twice: here it lets the fee card carry its badge, which also needs money
  // owed, and in `tapOf` it alone makes that card tappable. A paid-up student's fee card thus
  // shows an arrow, no badge, and still opens the payment.
  const cards = kpiCards({
    attendance: data.attendance,
    fees: data.feeStanding,
    latestResult: data.latestResult,
    discipline: data.discipline,
    transport: data.transport,
    siblingCount: data.siblings.length,
    mayViewFees: actions.mayFees,
    mayPay: actions.mayPay,
  });
  // Conduct and the family card lead nowhere: there is no conduct tab on this profile yet.
  const tapOf = (id: KpiCardId): (() => void) | null =>
    id === 'attendance'
      ? () => actions.onSelectTab('overview')
      : id === 'academics'
        ? () => actions.onSelectTab('academics')
        : id === 'fees' && actions.mayPay
          ? actions.onPay
          : null;
  // Only the chosen layout's branch calls this, so a render builds one set of tiles.
  const tiles = (w: number | string) =>
    cards.map((card) => <KpiTile key={card.id} card={card} onTap={tapOf(card.id)} width={w} />);
  // The ref sits on the outer box, which stays the same element in all three layouts, so a switch
  // between them doesn't detach what is being measured.
  return (
    <Box ref={ref} data-testid="kpi-ribbon">
      {layout === 'row' ? (
        <Group gap={10} wrap="nowrap" grow>
          {tiles('100%')}
        </Group>
      ) : layout === 'pairs' ? (
        <Group gap={10}>{tiles('calc(50% - 10px)')}</Group>
      ) : (
        <ScrollArea type="auto">
          <Group gap={8} wrap="nowrap">
            {tiles(180)}
          </Group>
        </ScrollArea>
      )}
    </Box>
  );
}
