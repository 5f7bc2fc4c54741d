/*
 * Supplies the layout pieces of the registration form: a titled section card and a helper that
 * places controls in a row or a column. Both are purely presentational; completion and width are
 * decided by the caller and passed in. The green for finished work is exported from here so that
 * the section rail and the success dialog show the same shade.
 */
import { Badge, Divider, Group, Paper, Stack, Text, ThemeIcon, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';

export const READY_GREEN = '#2E7D4F';

/** One section card of the registration form: icon, title, line, the "Ready" pill once complete. */
export function RegistrationCard({
  icon,
  title,
  subtitle,
  ready,
  children,
  sectionRef,
  label,
}: {
  icon: AppIconName;
  title: string;
  subtitle: string;
  /**
   * Only switches the pill in the header; the card's children are drawn and stay editable either
   * way.
   */
  ready: boolean;
  children: ReactNode;
  /**
   * Receives the `section` element on mount and null on unmount, the usual contract of a callback
   * ref, so a holder must accept null.
   */
  sectionRef?: (element: HTMLElement | null) => void;
  /**
   * The accessible name of the section, separate from the visible `title`.
   */
  label: string;
}) {
  const { t } = useTranslation();
  return (
    <Paper withBorder radius="lg" p="lg" ref={sectionRef} component="section" aria-label={label}>
      <Stack gap="md">
        <Group justify="space-between" wrap="nowrap" align="flex-start">
          <Group gap="sm" wrap="nowrap">
            <ThemeIcon variant="light" size={40} radius="md">
              <AppIcon name={icon} size={22} />
            </ThemeIcon>
            <Stack gap={0}>
              <Title order={3} size="h4">
                {title}
              </Title>
              <Text size="sm" c="dimmed">
                {subtitle}
              </Text>
            </Stack>
          </Group>
          {ready && (
            <Badge color={READY_GREEN} variant="light" leftSection={<AppIcon name="check" size={14} />}>
              {t('studentsAdmission.ready')}
            </Badge>
          )}
        </Group>
        <Divider />
        {children}
      </Stack>
    </Paper>
  );
}

/** Two controls side by side in a wide card, one under the other in a narrow one. */
export function FieldPair({
  wide,
  children,
  align,
}: {
  wide: boolean;
  children: ReactNode;
  align?: 'flex-start';
}) {
  // `grow` shares the row equally and `nowrap` keeps both controls on one line. Changing `wide`
  // swaps Group for Stack, a different component type, so React remounts the children and any
  // state held inside them is lost.
  return wide ? (
    <Group grow align={align ?? 'flex-start'} gap="md" wrap="nowrap">
      {children}
    </Group>
  ) : (
    <Stack gap="md">{children}</Stack>
  );
}
