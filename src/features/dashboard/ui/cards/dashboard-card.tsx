import { Alert, Group, Paper, Skeleton, Stack, Text, ThemeIcon, Title } from '@mantine/core';
import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import type { Loadable } from '../dashboard-figures';

const PLACEHOLDER_LINES = ['first', 'second', 'third', 'fourth', 'fifth'];

/** A titled card of the dashboard. */
export function DashboardCard(props: {
  readonly title: string;
  readonly action?: ReactNode;
  readonly children: ReactNode;
  readonly label?: string;
  /** An icon in a tinted box before the title. */
  readonly icon?: AppIconName;
}) {
  return (
    <Paper withBorder radius="md" p="md" component="section" aria-label={props.label ?? props.title}>
      <Group justify="space-between" mb="sm" wrap="nowrap">
        <Group gap="xs" wrap="nowrap" miw={0}>
          {props.icon && (
            <ThemeIcon variant="light" radius="md">
              <AppIcon name={props.icon} size={18} />
            </ThemeIcon>
          )}
          <Title order={4} lineClamp={1}>
            {props.title}
          </Title>
        </Group>
        {props.action}
      </Group>
      {props.children}
    </Paper>
  );
}

/** The failure of a figure, in the server's sentence, where the figure would stand. */
export function FigureError({ message }: { readonly message: string }) {
  return (
    <Alert color="red" variant="light" icon={<AppIcon name="error_outline" size={18} />} role="alert" p="xs">
      <Text size="sm">{message}</Text>
    </Alert>
  );
}

/** A card body by the state of its input: placeholders, the failure, or `children` with the value. */
export function LoadableBody<T>(props: {
  readonly input: Loadable<T>;
  readonly lines?: number;
  readonly children: (value: T) => ReactNode;
}) {
  const { input } = props;
  if (input.state === 'loading') {
    return (
      <Stack gap={6} aria-busy="true">
        {PLACEHOLDER_LINES.slice(0, props.lines ?? 3).map((line) => (
          <Skeleton key={line} height={14} radius="sm" />
        ))}
      </Stack>
    );
  }
  if (input.state === 'error') return <FigureError message={input.message} />;
  return <>{props.children(input.value)}</>;
}
