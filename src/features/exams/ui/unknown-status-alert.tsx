import { Alert, Anchor, Group, Text } from '@mantine/core';
import { useNavigate } from '@tanstack/react-router';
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
  const navigate = useNavigate();
  if (students.length === 0) return null;
  return (
    <Alert color="orange" title={t('examsScreen.unknownStatus.title', { count: students.length })}>
      <Text size="sm">{t('examsScreen.unknownStatus.text')}</Text>
      <Group gap="md" mt="xs">
        {students.map((s) => (
          <Anchor
            key={s.studentId}
            component="button"
            size="sm"
            onClick={() => void navigate({ to: '/admin/students/$id', params: { id: s.studentId } })}
          >
            {t('examsScreen.unknownStatus.student', { name: s.fullName, status: s.status })}
          </Anchor>
        ))}
      </Group>
    </Alert>
  );
}
