import { Alert, Anchor, Group, Text } from '@mantine/core';
import { Link } from '@tanstack/react-router';
import { useTranslation } from 'react-i18next';

export interface UnknownStatusStudentView {
  readonly studentId: string;
  readonly fullName: string;
  readonly status: string;
}

/**
 * Students of the class left off the sheet and the results because their stored status is not one
 * the school uses: named, each with a link to the profile where the status is set right.
 */
export function UnknownStatusAlert({ students }: { readonly students: readonly UnknownStatusStudentView[] }) {
  const { t } = useTranslation();
  if (students.length === 0) return null;
  return (
    <Alert color="orange" title={t('examsScreen.unknownStatus.title', { count: students.length })}>
      <Text size="sm">{t('examsScreen.unknownStatus.text')}</Text>
      <Group gap="md" mt="xs">
        {students.map((s) => (
          <Anchor
            key={s.studentId}
            component={Link}
            to="/admin/students/$id"
            params={{ id: s.studentId }}
            size="sm"
          >
            {t('examsScreen.unknownStatus.student', { name: s.fullName, status: s.status })}
          </Anchor>
        ))}
      </Group>
    </Alert>
  );
}
