/*
 * Gives a screen a help button that opens its guide as a sheet rising from the bottom of the
 * window. The button holds one open flag and mounts the sheet only while it is set, so each
 * opening starts again at the default height with no drag in progress. The sheet keeps its height
 * in state, and the pointer handlers on its grip work as one gesture: a press records the start,
 * moves derive the height from it, and the release either closes the sheet or settles it. Below
 * the grip the guide is laid out from top to bottom, leaving out the shortcuts and the questions
 * when it has none.
 */
import {
  Accordion,
  ActionIcon,
  Badge,
  Box,
  Divider,
  Group,
  Paper,
  Stack,
  Text,
  ThemeIcon,
  Tooltip,
  useComputedColorScheme,
} from '@mantine/core';
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type ScreenGuide, splitShortcut } from '../guidance/screen-guides';
import { Drawer } from './app-modal';

export type { ScreenGuide } from '../guidance/screen-guides';

import { AppIcon, type AppIconName } from './app-icons';

/** Where the sheet opens and how far it may be dragged, in percent of the window's height. */
const OPEN_AT = 70;
/**
 * This floor applies only when the grip is released. During a drag the sheet may sink below it,
 * which is how a pull to close is told from a resize.
 */
const LOWEST = 40;
/**
 * This ceiling applies on every move, so the sheet covers at most 92 percent of the window's
 * height, however far the grip is pulled.
 */
const HIGHEST = 92;
/** Dragged this far below its lowest height, the sheet closes. */
const CLOSE_BELOW = LOWEST - 10;

/** The help button a screen puts among its top-bar actions; it opens that screen's guide. */
export function ScreenHelpAction({ guide, color }: { guide: ScreenGuide; color?: string }) {
  // One label serves as both the tooltip and the accessible name, since the button itself shows
  // only an icon.
  const { t } = useTranslation();
  const [opened, setOpened] = useState(false);
  const label = t('screenHelp.tooltip');
  return (
    <>
      <Tooltip label={label}>
        <ActionIcon
          variant="subtle"
          size="lg"
          color={color}
          aria-label={label}
          onClick={() => setOpened(true)}
        >
          <AppIcon name="help" size={20} />
        </ActionIcon>
      </Tooltip>
      {opened && <ScreenHelpDrawer guide={guide} onClose={() => setOpened(false)} />}
    </>
  );
}

/**
 * Rendered only while open, so its `opened` prop is constant and closing means that the parent
 * stops rendering it. Every way out must therefore go through `onClose`.
 */
function ScreenHelpDrawer({ guide, onClose }: { guide: ScreenGuide; onClose: () => void }) {
  const { t } = useTranslation();
  // Resolves an automatic colour scheme to light or dark; 'light' is the value used while the
  // scheme is not yet known.
  const dark = useComputedColorScheme('light') === 'dark';
  // A percentage of the window's height, fractional during a drag, and used directly as the
  // drawer's size in vh.
  const [height, setHeight] = useState(OPEN_AT);
  // Null whenever no drag is running. A ref suits it because the handlers need the value at once
  // and nothing drawn depends on it.
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  const tint = dark ? 'rgba(255, 255, 255, 0.04)' : '#FAFAFA';

  // Capturing the pointer keeps the moves and the release coming to this thin strip after the
  // finger or mouse has left it. Without it a quick drag would lose its events and stop halfway.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startHeight: height };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse passing over the grip without a press also sends moves; they must not resize the
    // sheet.
    if (!drag.current) return;
    // Screen coordinates grow downwards, so start minus current makes an upward pull positive. In
    // a window 800 pixels high, a press at 240 moved to 160 gives 80 / 800 * 100 = 10, taking the
    // sheet from 70 to 80.
    const moved = ((drag.current.startY - event.clientY) / window.innerHeight) * 100;
    // Measured from the height at the press, not from the last move, so small steps never add up
    // to an error. A pull of 30 from 70 would give 100 and is held at 92.
    setHeight(Math.min(HIGHEST, drag.current.startHeight + moved));
  };
  // Ends the drag first, so that later hovering is ignored, then decides by the height reached.
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = null;
    // Below 30 the sheet closes. From 30 up to 40 it springs back to 40, so a release at 35
    // settles at 40, while one at 55 stays where it is.
    if (height < CLOSE_BELOW) onClose();
    else setHeight((h) => Math.max(LOWEST, h));
  };

  // Steps, shortcuts and questions are keyed by their own text, so the texts within one list of a
  // guide must differ. A question is also its accordion item's value, and two equal ones would
  // open together.
  return (
    <Drawer.Root opened onClose={onClose} position="bottom" size={`${height}vh`} data-screen={guide.screenId}>
      <Drawer.Overlay color="#000" backgroundOpacity={0.45} />
      <Drawer.Content
        style={{
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          background: dark ? '#1E1E2E' : '#FFFFFF',
          boxShadow: '0 -6px 24px rgba(0, 0, 0, 0.12)',
        }}
      >
        <Drawer.Body p={0}>
          <Box
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            style={{ cursor: 'grab', touchAction: 'none', padding: '10px 0 6px' }}
            data-testid="help-drawer-handle"
          >
            <Box
              mx="auto"
              w={40}
              h={4}
              style={{ borderRadius: 2, background: 'var(--mantine-color-gray-5)' }}
            />
          </Box>
          <Stack gap="md" px="lg" pb="xl">
            <Group gap="sm" wrap="nowrap">
              <ThemeIcon radius="xl" size={44} variant="light" style={{ opacity: 1 }}>
                <AppIcon name="book" size={22} />
              </ThemeIcon>
              <Stack gap={0}>
                <Drawer.Title fw={700} fz="xl">
                  {guide.title}
                </Drawer.Title>
                <Text size="xs" style={{ opacity: 0.7 }}>
                  {t('screenHelp.reference')}
                </Text>
              </Stack>
            </Group>
            <Text size="sm" style={{ opacity: 0.85, lineHeight: 1.4 }}>
              {guide.summary}
            </Text>

            <Divider />
            <SectionHeading icon="assignment" label={t('screenHelp.workflow')} />
            <Stack gap="xs">
              {guide.workflowSteps.map((step, i) => (
                <Paper key={step} p="sm" radius="md" style={{ background: tint }}>
                  <Group gap="sm" wrap="nowrap" align="flex-start">
                    <ThemeIcon radius="xl" size={24} variant="light">
                      <Text fw={700} size="xs" c="var(--mantine-primary-color-filled)">
                        {i + 1}
                      </Text>
                    </ThemeIcon>
                    <Text style={{ fontSize: 13, lineHeight: 1.35 }}>{step}</Text>
                  </Group>
                </Paper>
              ))}
            </Stack>

            {guide.shortcuts.length > 0 && (
              <>
                <Divider />
                <SectionHeading icon="keyboard" label={t('screenHelp.shortcuts')} />
                <Group gap={8}>
                  {guide.shortcuts.map((text) => {
                    // The description is null when the text holds no separate explanation; then
                    // the key badge stands alone.
                    const { keys, description } = splitShortcut(text);
                    return (
                      <Group
                        key={text}
                        gap={6}
                        wrap="nowrap"
                        data-testid="help-shortcut"
                        px={8}
                        py={4}
                        style={{ borderRadius: 8, background: dark ? 'rgba(0, 0, 0, 0.3)' : '#F5F5F5' }}
                      >
                        <Badge
                          variant="light"
                          radius="sm"
                          style={{ fontFamily: 'monospace', fontSize: 11, textTransform: 'none' }}
                        >
                          {keys}
                        </Badge>
                        {description !== null && <Text style={{ fontSize: 12 }}>{description}</Text>}
                      </Group>
                    );
                  })}
                </Group>
              </>
            )}

            {guide.faqs.length > 0 && (
              <>
                <Divider />
                <SectionHeading icon="info" label={t('screenHelp.questions')} />
                <Accordion multiple variant="filled" chevronPosition="right">
                  {guide.faqs.map(([question, answer]) => (
                    <Accordion.Item
                      key={question}
                      value={question}
                      style={{
                        background: dark ? 'rgba(255, 255, 255, 0.03)' : '#FAFAFA',
                        border: 'none',
                        marginBottom: 6,
                      }}
                    >
                      <Accordion.Control>
                        <Text style={{ fontSize: 13.5, fontWeight: 600 }}>{question}</Text>
                      </Accordion.Control>
                      <Accordion.Panel>
                        <Text c="dimmed" style={{ fontSize: 13, lineHeight: 1.4, opacity: 0.85 }}>
                          {answer}
                        </Text>
                      </Accordion.Panel>
                    </Accordion.Item>
                  ))}
                </Accordion>
              </>
            )}
            <Box h={24} />
          </Stack>
        </Drawer.Body>
      </Drawer.Content>
    </Drawer.Root>
  );
}

/**
 * Keeps the headings of the guide's sections alike; the icon takes the theme's primary colour.
 */
function SectionHeading({ icon, label }: { icon: AppIconName; label: string }) {
  return (
    <Group gap="xs">
      <AppIcon name={icon} size={20} color="var(--mantine-primary-color-filled)" />
      <Text fw={700} size="md">
        {label}
      </Text>
    </Group>
  );
}
