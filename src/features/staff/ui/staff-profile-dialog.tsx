/*
 * Shows one staff member's record in a modal, with buttons to set a PIN or go on to editing. The
 * record arrives whole from the parent and is handed down to the header and body, which turn it
 * into badges and labelled rows. Only a teacher's classes are fetched here, by a query that starts
 * when that section mounts. Closing and editing are left to the parent's callbacks, while the PIN
 * dialog is opened by local state.
 */
import { Badge, Box, Button, Group, Loader, Paper, ScrollArea, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Fragment, type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { InputSanitizer } from '../../../core/utils/input-formatters';
import { paisa } from '../../../core/utils/paisa';
import { AppIcon, type AppIconName } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { PinSetupDialog } from '../../auth/auth.ui';
import type { StaffRecord } from '../domain/staff-records.queries';
import { StaffAvatar } from './staff-avatar';
import { ClassIcon, PinIcon } from './staff-icons';

/** A stored text that counts as missing when absent or empty. */
const present = (value: string | null | undefined): string | null =>
  value === null || value === undefined || value === '' ? null : value;

/** One staff member's record, read-only, as it was when the dialog opened. */
export function StaffProfileDialog({
  record,
  payrollOn,
  onClose,
  onEdit,
}: {
  /**
   * Null means closed; there is no separate open flag, so the parent closes the dialog by clearing
   * the record.
   */
  readonly record: StaffRecord | null;
  /**
   * Adds the salary and bank account rows to the employment card.
   */
  readonly payrollOn: boolean;
  readonly onClose: () => void;
  /**
   * Receives the whole record. The edit button calls only this, so closing the dialog is up to the
   * parent.
   */
  readonly onEdit: (record: StaffRecord) => void;
}) {
  const { t } = useTranslation();
  const [pinOpen, setPinOpen] = useState(false);
  // The contents mount only with a record, so the parts below can rely on it not being null. The
  // modal's own close button is off because the header draws one. The PIN button's colour and
  // label come from the given record, so they change only when the parent passes a newer one.
  return (
    <Modal
      opened={record !== null}
      onClose={onClose}
      withCloseButton={false}
      size={620}
      radius="md"
      centered
      padding={0}
      aria-label={record?.user.fullName}
    >
      {record && (
        <Stack gap={0} mah={720}>
          <ProfileHeader record={record} onClose={onClose} />
          <ScrollArea.Autosize mah={520} px="md" py="sm">
            <ProfileBody record={record} payrollOn={payrollOn} />
          </ScrollArea.Autosize>
          <Group
            justify="space-between"
            p="md"
            style={{ borderTop: '1px solid var(--mantine-color-gray-3)' }}
          >
            <Button
              variant="outline"
              leftSection={<PinIcon color={record.user.hasPin ? 'teal' : 'orange'} />}
              onClick={() => setPinOpen(true)}
            >
              {record.user.hasPin ? t('staffProfile.resetPin') : t('staffProfile.setPin')}
            </Button>
            <Group gap="xs">
              <Button variant="subtle" onClick={onClose}>
                {t('staffProfile.close')}
              </Button>
              <Button onClick={() => onEdit(record)}>{t('staffProfile.editStaff')}</Button>
            </Group>
          </Group>
          <PinSetupDialog
            opened={pinOpen}
            user={{ id: record.user.id, fullName: record.user.fullName }}
            onClose={() => setPinOpen(false)}
          />
        </Stack>
      )}
    </Modal>
  );
}

/**
 * Name, photo and badges. The fallback letter is the first character in upper case, so "sana"
 * gives "S"; an empty name gives "S" as well, since charAt(0) is then an empty string.
 */
function ProfileHeader({ record, onClose }: { readonly record: StaffRecord; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const { user, profile } = record;
  // A null flag counts as active, as does 1; other values, such as 0, show as inactive.
  const active = user.isActive === null || user.isActive === 1;
  return (
    <Group
      p="md"
      wrap="nowrap"
      align="flex-start"
      style={{ borderBottom: '1px solid var(--mantine-color-gray-3)' }}
    >
      <StaffAvatar
        userId={user.id}
        hasPhoto={record.hasPhoto}
        letter={(user.fullName.charAt(0) || 'S').toUpperCase()}
        size={64}
      />
      <Stack gap={6} style={{ flex: 1, minWidth: 0 }}>
        <Text className="app-person-name" fw={700} size="lg" truncate>
          {user.fullName}
        </Text>
        <Group gap={6}>
          <Badge variant="light">{user.role.toUpperCase()}</Badge>
          {present(profile?.designation) && (
            <Badge variant="light" color="grape">
              {profile?.designation}
            </Badge>
          )}
          <Badge variant="light" color={active ? 'green' : 'red'}>
            {active ? t('staffProfile.active') : t('staffProfile.inactive')}
          </Badge>
        </Group>
      </Stack>
      <Button
        variant="subtle"
        color="gray"
        px={6}
        aria-label={t('staffProfile.close')}
        title={t('staffProfile.close')}
        onClick={onClose}
      >
        <AppIcon name="close" size={20} />
      </Button>
    </Group>
  );
}

/**
 * Builds the rows of both cards from the user and the profile. The profile may be missing, so its
 * fields are read with "?." and fall back to a placeholder text.
 */
function ProfileBody({ record, payrollOn }: { readonly record: StaffRecord; readonly payrollOn: boolean }) {
  const { t } = useTranslation();
  const { user, profile } = record;
  const notProvided = t('staffProfile.notProvided');
  const notSpecified = t('staffProfile.notSpecified');
  // Empty text becomes null here, so the formatters below run only on a real value and the
  // placeholder covers the rest.
  const phone = present(user.phone);
  const cnic = present(profile?.cnic);
  // An amount in paisa, a hundred to the rupee, so 5000000 stands for 50,000 rupees. A missing
  // amount becomes 0, and anything under 1 shows as "not set" rather than as a zero salary.
  const salary = profile?.salaryAmount ?? 0;
  // Each row is icon, label and value, and the order in the array is the order on screen.
  const employment: [AppIconName, string, string][] = [
    ['book', t('staffProfile.qualification'), present(profile?.qualification) ?? notSpecified],
    ['calendar_month', t('staffProfile.joiningDate'), present(profile?.joiningDate) ?? notSpecified],
  ];
  // Pushed between the fixed rows and the PIN row, so the card has five rows with payroll on and
  // three with it off.
  if (payrollOn) {
    employment.push(
      [
        'payments',
        t('staffProfile.basicSalary'),
        salary >= 1 ? formatPaisaToRs(paisa(salary)) : t('staffProfile.notSet'),
      ],
      ['account_balance_wallet', t('staffProfile.bankAccount'), present(profile?.bankAccount) ?? notProvided],
    );
  }
  // Added after the optional pay rows so that it ends the card either way. It tells only whether a
  // PIN exists, not its value.
  employment.push([
    'keyboard',
    t('staffProfile.quickSwitchPin'),
    user.hasPin ? t('staffProfile.pinConfigured') : t('staffProfile.pinNotConfigured'),
  ]);
  // The role is compared in lower case, so "Teacher" matches too. For other roles TeacherClasses
  // is not mounted and its query is not sent.
  return (
    <Stack gap="md">
      <Section icon="person_outline" title={t('staffProfile.contactTitle')}>
        <InfoCard
          rows={[
            [
              'person_outline',
              t('staffProfile.phone'),
              phone ? InputSanitizer.formatPhone(phone) : notProvided,
            ],
            ['person_outline', t('staffProfile.username'), `@${user.username}`],
            ['badge', t('staffProfile.cnic'), cnic ? InputSanitizer.formatCnic(cnic) : notProvided],
            ['calendar_month', t('staffProfile.dateOfBirth'), present(profile?.dateOfBirth) ?? notProvided],
            ['people', t('staffProfile.gender'), present(profile?.gender) ?? notSpecified],
            ['people', t('staffProfile.emergencyContact'), present(profile?.emergencyContact) ?? notProvided],
            ['home', t('staffProfile.address'), present(profile?.address) ?? notProvided],
          ]}
        />
      </Section>
      <Section icon="badge" title={t('staffProfile.employmentTitle')}>
        <InfoCard rows={employment} />
      </Section>
      {user.role.toLowerCase() === 'teacher' && (
        <Section icon="book" title={t('staffProfile.classesTitle')}>
          <TeacherClasses userId={user.id} />
        </Section>
      )}
    </Stack>
  );
}

/**
 * An icon and heading above whatever is passed in; the bordered box comes from the children.
 */
function Section({ icon, title, children }: { icon: AppIconName; title: string; children: ReactNode }) {
  return (
    <Stack gap={6}>
      <Group gap={6}>
        <AppIcon name={icon} size={18} />
        <Text fw={700}>{title}</Text>
      </Group>
      {children}
    </Stack>
  );
}

/**
 * The label serves as the React key, so labels within one card must differ. A divider is drawn
 * above each row but the first, so seven rows get six dividers. Long values are cut to one line.
 */
function InfoCard({ rows }: { rows: readonly (readonly [AppIconName, string, string])[] }) {
  return (
    <Paper withBorder radius="md">
      {rows.map(([icon, label, value], index) => (
        <Fragment key={label}>
          {index > 0 && <Box style={{ borderTop: '1px solid var(--mantine-color-gray-2)' }} />}
          <Group wrap="nowrap" gap="sm" px="sm" py={8}>
            <AppIcon name={icon} size={16} color="var(--mantine-color-gray-6)" />
            <Text size="sm" c="dimmed" w={150} style={{ flexShrink: 0 }}>
              {label}
            </Text>
            <Text size="sm" truncate>
              {value}
            </Text>
          </Group>
        </Fragment>
      ))}
    </Paper>
  );
}

/**
 * Lists the classes of one teacher, with its own loading state so the rest of the profile can show
 * at once.
 */
function TeacherClasses({ userId }: { readonly userId: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const classes = useQuery(trpc.staff.listTeacherClasses.queryOptions({ userId }));
  if (classes.isPending) return <Loader size="sm" />;
  // A failed read shows nothing under the heading, which keeps it distinct from the "no classes"
  // text for an empty list.
  if (classes.isError) return null;
  if (classes.data.length === 0)
    return (
      <Paper withBorder radius="md" p="sm">
        <Text size="sm">{t('staffProfile.noClasses')}</Text>
      </Paper>
    );
  return (
    <Paper withBorder radius="md">
      {classes.data.map((item) => {
        // A time range needs both ends: "08:00" and "08:40" give "08:00 - 08:40". With either one
        // missing, the period number is used, and 0 would still count because the test is against
        // null. With neither, the value is null and the subject stands without the bullet.
        const time =
          item.startTime && item.endTime
            ? `${item.startTime} - ${item.endTime}`
            : item.periodNumber !== null
              ? t('staffProfile.period', { n: item.periodNumber })
              : null;
        // A teacher can have the same class, section and subject in several slots, so the key also
        // takes in the period and start time to tell those rows apart.
        return (
          <Group
            key={`${item.className}|${item.sectionName}|${item.subjectName}|${item.periodNumber}|${item.startTime}`}
            gap="sm"
            px="sm"
            py={6}
            wrap="nowrap"
          >
            <ClassIcon />
            <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
              <Text size="sm" fw={600}>
                {t('staffProfile.classTitle', { className: item.className, sectionName: item.sectionName })}
              </Text>
              <Text size="xs" c="dimmed">
                {t('staffProfile.subject', { subject: item.subjectName })}
                {time ? ` • ${time}` : ''}
              </Text>
            </Stack>
            {item.isIncharge && (
              <Badge color="green" variant="light">
                {t('staffProfile.incharge')}
              </Badge>
            )}
          </Group>
        );
      })}
    </Paper>
  );
}
