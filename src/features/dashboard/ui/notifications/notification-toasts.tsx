/*
 * Compares each new feed result with the ids already seen by this user and pops up the rest. One
 * effect decides, and its order matters: change of user, unchanged data, grace period, then the
 * unseen notices. What has been judged lives in a ref and is mirrored to browser storage, while
 * the visible toasts are state. Each card runs its own countdown; expiry removes it from the
 * screen only, whereas closing it or using its action also dismisses the notice through the shared
 * state.
 */
import { ActionIcon, Badge, Box, Button, Group, Paper, Portal, Progress, Stack, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { ForwardArrow } from '../../../../core/widgets/forward-arrow';
import { browserStorage } from '../../../../web/i18n';
import { URGENCY_COLORS } from './notification-center-panel';
import type { NotificationsState, ShownNotification } from './use-notifications';

/**
 * Counted from the first feed data for a user, not from mounting: data at 10,000 ms sets the end
 * at 11,500, so a changed feed at 11,200 is only recorded and one at 11,600 can toast.
 */
const GRACE_MS = 1_500;
const TOAST_MS = 5_000;
const MAX_TOASTS = 2;
/**
 * Limits the stored list only; the set in memory keeps growing until the user changes or the
 * component unmounts.
 */
const KEPT_SEEN_IDS = 200;

const seenKey = (userKey: string) => `kvd_toasted_ids_${userKey}`;

function loadSeen(userKey: string): string[] {
  try {
    // Missing storage and a missing key both fall back to `[]`; malformed JSON lands in the catch,
    // so the caller gets an array in each case.
    const parsed: unknown = JSON.parse(browserStorage()?.getItem(seenKey(userKey)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function saveSeen(userKey: string, seen: Set<string>): void {
  try {
    // A set iterates in insertion order, so the negative slice keeps the latest ids: of 250, the
    // first 50 are dropped.
    browserStorage()?.setItem(seenKey(userKey), JSON.stringify([...seen].slice(-KEPT_SEEN_IDS)));
  } catch {
    // The next start may toast these again; nothing is lost.
  }
}

/** A short alert tone; a browser that refuses sound stays silent. */
function playAlert(): void {
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.value = 0.08;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.15);
    // Each alert opens its own audio context, which holds system resources until it is closed.
    tone.onended = () => void audio.close();
  } catch {
    // No sound available.
  }
}

/**
 * New notices slide in at the top for five seconds (held while the pointer is over them), two at
 * most. What arrives in the first moments after start or a change of user, or was toasted before
 * for this user, is only marked as seen.
 */
export function NotificationToasts(props: {
  readonly state: NotificationsState;
  readonly onNavigate: (route: string) => void;
}) {
  const { state } = props;
  const [toasts, setToasts] = useState<ShownNotification[]>([]);
  // A ref, because recording an id must not cause a render. `lastList` holds the whole feed data
  // object and is compared by identity.
  const memory = useRef<{ user: string; seen: Set<string>; graceEnd: number; lastList: unknown } | null>(
    null,
  );

  useEffect(() => {
    if (!state.feed.data) return;
    let current = memory.current;
    if (!current || current.user !== state.userKey) {
      current = {
        user: state.userKey,
        seen: new Set(loadSeen(state.userKey)),
        graceEnd: Date.now() + GRACE_MS,
        lastList: state.feed.data,
      };
      memory.current = current;
      // Takes the previous user's toasts off the screen.
      setToasts([]);
      return;
    }
    // The effect also runs when a switch changes; without this check, toggling the sound would
    // judge the same feed again.
    if (current.lastList === state.feed.data) return;
    current.lastList = state.feed.data;
    const list = state.list;
    if (Date.now() < current.graceEnd) {
      const before = current.seen.size;
      for (const notice of list) current.seen.add(notice.id);
      if (current.seen.size !== before) saveSeen(current.user, current.seen);
      return;
    }
    const fresh = list.filter((notice) => !current.seen.has(notice.id));
    if (fresh.length === 0) return;
    // Marked before the popup switch is checked, so notices that came while popups were off do not
    // all appear once they are turned on. The tone sounds once per batch, even with popups off.
    for (const notice of fresh) current.seen.add(notice.id);
    saveSeen(current.user, current.seen);
    if (state.soundEnabled) playAlert();
    if (!state.popupsEnabled) return;
    // Later notices go in front: A, B, C arriving over X give C, B, A, X, cut to C and B. Those
    // cut are not queued, but the feed list still has them. Filtering by id keeps the React keys
    // unique.
    setToasts((shown) => {
      let next = [...shown];
      for (const notice of fresh) next = [notice, ...next.filter((toast) => toast.id !== notice.id)];
      return next.slice(0, MAX_TOASTS);
    });
  }, [state.feed.data, state.list, state.userKey, state.soundEnabled, state.popupsEnabled]);

  if (toasts.length === 0) return null;
  const remove = (id: string) => setToasts((shown) => shown.filter((toast) => toast.id !== id));
  return (
    <Portal>
      <Stack
        gap={12}
        pos="fixed"
        top={68}
        right={24}
        w={380}
        maw="calc(100vw - 32px)"
        style={{ zIndex: 400 }}
      >
        {toasts.map((notice) => (
          <ToastCard
            key={notice.id}
            notice={notice}
            onExpire={() => remove(notice.id)}
            onDismiss={() => {
              remove(notice.id);
              state.dismiss([notice.id]);
            }}
            onAction={() => {
              remove(notice.id);
              state.dismiss([notice.id]);
              props.onNavigate(notice.route);
            }}
          />
        ))}
      </Stack>
    </Portal>
  );
}

function ToastCard(props: {
  readonly notice: ShownNotification;
  readonly onExpire: () => void;
  readonly onDismiss: () => void;
  readonly onAction: () => void;
}) {
  const { t } = useTranslation();
  const { notice, onExpire } = props;
  const [left, setLeft] = useState(TOAST_MS);
  const [hovered, setHovered] = useState(false);
  // Counts down in 100 ms steps, 50 for a full toast. Hovering clears the pending step and leaves
  // `left` as it is, so the countdown resumes where it stopped, although the bar shows 100
  // meanwhile. `onExpire` is a new function on each parent render, which restarts the current step
  // but not the total. At 2,500 ms left the bar stands at 50.
  useEffect(() => {
    if (hovered) return;
    if (left <= 0) {
      onExpire();
      return;
    }
    const step = setTimeout(() => setLeft((ms) => ms - 100), 100);
    return () => clearTimeout(step);
  }, [hovered, left, onExpire]);
  const color = URGENCY_COLORS[notice.urgency];
  return (
    <Paper
      withBorder
      shadow="lg"
      radius="lg"
      p="sm"
      role="status"
      aria-label={notice.title}
      style={{ borderColor: `var(--mantine-color-${color}-5)` }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <Group justify="space-between" wrap="nowrap">
        <Group gap={6}>
          <Badge size="xs" variant="light" color={color}>
            {notice.category}
          </Badge>
          {notice.urgency === 'urgent' && (
            <Badge size="xs" color="red">
              {t('dashboard.notifications.urgent')}
            </Badge>
          )}
        </Group>
        <ActionIcon
          size="sm"
          variant="subtle"
          aria-label={t('dashboard.notifications.dismiss')}
          onClick={props.onDismiss}
        >
          <AppIcon name="close" size={14} />
        </ActionIcon>
      </Group>
      <Text fw={700} size="sm" truncate>
        {notice.title}
      </Text>
      <Text size="xs" lineClamp={2}>
        {notice.body}
      </Text>
      <Group justify="flex-end" mt={4}>
        <Button size="compact-xs" variant="light" color={color} onClick={props.onAction}>
          {notice.actionLabel} <ForwardArrow />
        </Button>
      </Group>
      {/* The time left before the notice goes: seen, not spoken. */}
      <Box aria-hidden="true">
        <Progress mt={6} size={3} color={color} value={hovered ? 100 : (left / TOAST_MS) * 100} />
      </Box>
    </Paper>
  );
}
