/*
 * Draws the shortcuts reference from a fixed table: one card per category, and one row per
 * combination with its key caps and translated description. The table holds only key names and
 * translation keys, and the texts are looked up while drawing. Each row also looks up its
 * combination among the alternatives and, where there is one, shows it after the first. Nothing
 * here listens for the keys themselves, so a binding changed elsewhere has to be changed in the
 * table too.
 */
import { Card, Divider, Group, ScrollArea, Stack, Text } from '@mantine/core';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import type en from '../../web/locales/en.json';
import { AppIcon, type AppIconName } from './app-icons';
import { Modal } from './app-modal';
import { SHORTCUT_ALTERNATIVES } from './global-shortcuts';

/**
 * Titles and descriptions are limited to the keys of the English locale file, so a misspelt or
 * missing one fails to compile instead of showing a raw key. The import is of the type alone and
 * adds no JSON to the script.
 */
type CategoryKey = keyof typeof en.shortcuts.category;
type RowKey = keyof typeof en.shortcuts.row;

interface ShortcutCategory {
  /**
   * Also the React key of the category's card, so a title may appear only once in the list.
   */
  readonly title: CategoryKey;
  readonly icon: AppIconName;
  /**
   * The key names joined with "+" are what the alternatives are looked up by, so their spelling,
   * order and spaces must match that table exactly: "1 .. 3" finds an entry, "1..3" would not.
   */
  readonly rows: readonly (readonly [keys: readonly string[], description: RowKey])[];
}

/**
 * The reference card: the shell's global shortcuts first, then those the screens of each area
 * answer themselves. Where a browser keeps a combination for itself, its alternative stands
 * beside it.
 */
export const SHORTCUT_CATEGORIES: readonly ShortcutCategory[] = [
  {
    title: 'global',
    icon: 'public',
    rows: [
      [['Ctrl', 'K'], 'spotlight'],
      [['Ctrl', '1 .. 9'], 'modules'],
      [['Ctrl', 'B'], 'sidebar'],
      [['Ctrl', 'T'], 'theme'],
      [['Ctrl', 'Shift', 'S'], 'quickSwitch'],
      [['Ctrl', ','], 'userSettings'],
      [['F1'], 'guide'],
    ],
  },
  { title: 'subTabs', icon: 'tab', rows: [[['Alt', '1 .. 4'], 'subTabs']] },
  {
    title: 'students',
    icon: 'people',
    rows: [
      [['Ctrl', 'N'], 'newStudent'],
      [['Alt', '1 .. 3'], 'studentTabs'],
      [['Esc'], 'clearFilters'],
    ],
  },
  {
    title: 'attendance',
    icon: 'fact_check',
    rows: [
      [['Alt', 'P'], 'markPresent'],
      [['Alt', 'D'], 'datePicker'],
      [['Alt', '1 .. 3'], 'attendanceTabs'],
    ],
  },
  {
    title: 'fees',
    icon: 'payments',
    rows: [
      [['Alt', 'E'], 'exactDues'],
      [['Ctrl', 'P'], 'printVoucher'],
      [['Alt', 'S'], 'printStatement'],
      [['Enter'], 'submitCollection'],
      [['Esc'], 'clearStudent'],
    ],
  },
  { title: 'academics', icon: 'book', rows: [[['Alt', '1 .. 4'], 'academicsTabs']] },
  { title: 'exams', icon: 'assignment_turned_in', rows: [[['Alt', '1 .. 4'], 'examsTabs']] },
  {
    title: 'finance',
    icon: 'account_balance_wallet',
    rows: [
      [['Ctrl', 'Shift', 'T'], 'newTransaction'],
      [['Ctrl', 'P'], 'printStatementPdf'],
      [['Alt', '1 .. 3'], 'financeTabs'],
    ],
  },
  { title: 'reports', icon: 'analytics', rows: [[['Alt', '1 .. 5'], 'reportsTabs']] },
];

/**
 * Puts a plus sign before each cap except the first, so Ctrl, Shift and S read as Ctrl + Shift +
 * S. The key name is the React key too, so one combination must not repeat a name.
 */
function KeyCaps({ keys }: { keys: readonly string[] }) {
  return (
    <span className="app-keycaps">
      {keys.map((key, index) => (
        <Fragment key={key}>
          {index > 0 && <span className="app-keycap-plus">+</span>}
          <kbd className="app-keycap">{key}</kbd>
        </Fragment>
      ))}
    </span>
  );
}

function ShortcutRow({ keys, description }: { keys: readonly string[]; description: string }) {
  const { t } = useTranslation();
  // Ctrl and T join to "Ctrl+T", which finds Ctrl, Shift, L. Ctrl and B join to "Ctrl+B", which
  // has no entry, so the row shows its own caps alone. A mismatch raises no error; the alternative
  // is just not drawn.
  const alternative = SHORTCUT_ALTERNATIVES[keys.join('+')];
  return (
    // On a narrow window the key caps move under the description instead of squeezing it.
    <Group justify="space-between" wrap="wrap" gap="xs" py={6} data-shortcut={keys.join('+')}>
      <Text size="sm" style={{ flex: '1 1 220px' }}>
        {description}
      </Text>
      <Group gap={6} wrap="wrap" justify="flex-end" style={{ marginInlineStart: 'auto' }}>
        <KeyCaps keys={keys} />
        {alternative && (
          <>
            <Text size="xs" c="dimmed">
              {t('shortcuts.or')}
            </Text>
            <KeyCaps keys={alternative} />
          </>
        )}
      </Group>
    </Group>
  );
}

/**
 * The caller owns the open state: the dialog only asks to be closed through onClose and stays
 * until opened turns false.
 */
export interface KeyboardShortcutsDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
}

/**
 * Built from the modal's separate pieces so that the icon and subtitle can share the header with
 * the title. The title text also names the scrolling region, and the body has no padding of its
 * own because the stack inside the scroll area supplies it.
 */
export function KeyboardShortcutsDialog({ opened, onClose }: KeyboardShortcutsDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal.Root opened={opened} onClose={onClose} size={720} radius={16} centered>
      <Modal.Overlay />
      <Modal.Content>
        <Modal.Header style={{ alignItems: 'flex-start', gap: 12 }}>
          <AppIcon name="keyboard" size={28} color="var(--app-primary)" />
          <Stack gap={2} style={{ flex: 1 }}>
            <Modal.Title fw={700} fz="lg">
              {t('shortcuts.title')}
            </Modal.Title>
            <Text size="xs" c="dimmed">
              {t('shortcuts.subtitle')}
            </Text>
          </Stack>
          <Modal.CloseButton aria-label={t('shortcuts.close')} />
        </Modal.Header>
        <Divider />
        <Modal.Body p={0}>
          {/* The list scrolls: a keyboard reaches it as a named region, not only a mouse wheel. */}
          <ScrollArea.Autosize
            mah="min(560px, calc(100dvh - 170px))"
            viewportProps={{ tabIndex: 0, role: 'region', 'aria-label': t('shortcuts.title') }}
          >
            <Stack p="md" gap="sm">
              {SHORTCUT_CATEGORIES.map((category) => (
                <Card
                  key={category.title}
                  shadow="none"
                  radius={12}
                  padding="sm"
                  withBorder
                  style={{ borderColor: 'var(--app-divider)' }}
                >
                  <Group gap={8} c="var(--app-primary-text)">
                    <AppIcon name={category.icon} size={18} />
                    <Text fw={700} size="sm" component="h3" m={0}>
                      {t(`shortcuts.category.${category.title}`)}
                    </Text>
                  </Group>
                  <Divider my={6} />
                  {category.rows.map(([keys, description]) => (
                    <ShortcutRow
                      key={`${keys.join('+')}-${description}`}
                      keys={keys}
                      description={t(`shortcuts.row.${description}`)}
                    />
                  ))}
                </Card>
              ))}
            </Stack>
          </ScrollArea.Autosize>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}
