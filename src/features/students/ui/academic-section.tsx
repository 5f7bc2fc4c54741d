/*
 * Draws the academic card of the admission form from the `state` it is handed: values and errors
 * are read from there, and edits go back through its setters, so the card keeps no copy of the
 * form. The class and section lists come from two queries and are narrowed here to the form's
 * campus and class. A separate block of previous-school inputs appears only while the admission
 * type is `transfer`.
 */
import { Group, Loader, Paper, Select, Stack, Text, TextInput, Tooltip } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../core/widgets/app-icons';
import { useTRPC } from '../../../web/trpc';
import { ADMISSION_TYPES } from '../domain/registration-rules';
import { useAdmissionText } from './admission-texts';
import { FieldPair, READY_GREEN, RegistrationCard } from './registration-card';
import type { RegistrationSectionProps } from './use-registration-form';

/** The second card: class and section, admission and roll numbers, admission category and date. */
export function AcademicSection({ state, wide, sectionRef }: RegistrationSectionProps) {
  const { t } = useTranslation();
  // `k` reaches only the texts of the `academic` group; the admission type labels lie in another
  // group, which is why `t` is kept as well.
  const k = useAdmissionText('academic');
  const trpc = useTRPC();
  // Both lists are requested without a campus or class, so choosing another class filters data
  // already held and needs no new request.
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  const { form, errors, update } = state;
  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // each render, and the form can be absent on one render and present on the next.
  if (!form) return null;
  // Rows without an id are dropped first, which is what makes `c.id!` sound below. While the query
  // has no data the list is empty.
  const classOptions = (classes.data ?? [])
    .filter((c) => c.id && c.campusId === form.campusId)
    .map((c) => ({ value: c.id!, label: c.name }));
  // The test on `form.classId` keeps the list empty until a class is chosen; without it, a section
  // lacking a class id could match a form whose class is equally unset.
  const sectionOptions = (sections.data ?? [])
    .filter((s) => s.id && form.classId && s.classId === form.classId)
    .map((s) => ({ value: s.id!, label: s.name }));
  // Trimmed only to choose the indicator; the input keeps the text as typed. A number made of
  // spaces counts as empty here and shows no icon.
  const typed = form.admissionNumber.trim();
  // Availability has three outcomes, so it is compared strictly with true and false: a tick, an
  // error icon, and a spinner for any other value, meaning no answer yet. A plain truthiness test
  // would show an unanswered check as a number in use. The error icon's tooltip prefers the
  // field's own error over the general text.
  const indicator =
    typed === '' ? null : state.available === true ? (
      <Tooltip label={k('available')}>
        <span role="img" aria-label={k('available')} style={{ color: READY_GREEN, display: 'flex' }}>
          <AppIcon name="check_circle" size={20} />
        </span>
      </Tooltip>
    ) : state.available === false ? (
      <Tooltip label={errors.admissionNumber ?? k('inUse')}>
        <span role="img" aria-label={k('inUse')} style={{ color: '#B3413A', display: 'flex' }}>
          <AppIcon name="error_outline" size={20} />
        </span>
      </Tooltip>
    ) : (
      <Loader size={16} aria-label={k('checking')} />
    );

  // Class and section show as empty when the stored id is not among the options, for instance
  // while classes load, though the form still holds it. The section select is keyed by class, so
  // another class remounts it and drops its internal state. An unknown admission type is displayed
  // as `new` without being written to the form. Emptying the date gives an empty string, which is
  // ignored, so the last date stays; its upper limit applies once the start data has arrived.
  return (
    <RegistrationCard
      icon="book"
      title={k('title')}
      subtitle={k('subtitle')}
      ready={state.sections.academic}
      sectionRef={sectionRef}
      label={k('title')}
    >
      <FieldPair wide={wide}>
        {classes.isError ? (
          <Text c="red" size="sm">
            {k('classesFailed')}
            {classes.error.message}
          </Text>
        ) : (
          <Select
            label={k('class')}
            placeholder={k('classHint')}
            data={classOptions}
            value={classOptions.some((c) => c.value === form.classId) ? form.classId : null}
            error={errors.classId}
            onChange={(classId) => void state.setClassId(classId)}
            disabled={classes.isLoading}
          />
        )}
        <Select
          key={form.classId ?? 'none'}
          label={state.classHasSections ? k('sectionRequired') : k('section')}
          placeholder={
            !form.classId
              ? k('sectionFirst')
              : state.classHasSections
                ? k('sectionRequiredHint')
                : k('sectionHint')
          }
          data={sectionOptions}
          disabled={!form.classId}
          clearable={!state.classHasSections}
          error={errors.sectionId}
          value={sectionOptions.some((s) => s.value === form.sectionId) ? form.sectionId : null}
          onChange={(sectionId) => update({ sectionId })}
        />
      </FieldPair>
      <FieldPair wide={wide}>
        <TextInput
          label={k('admissionNumber')}
          description={k('admissionNumberLine')}
          value={form.admissionNumber}
          error={errors.admissionNumber}
          rightSection={indicator}
          onChange={(e) => state.setAdmissionNumber(e.currentTarget.value)}
        />
        <TextInput
          label={k('rollNumber')}
          description={k('rollNumberLine')}
          value={form.rollNumber}
          onChange={(e) => update({ rollNumber: e.currentTarget.value })}
        />
      </FieldPair>
      <FieldPair wide={wide}>
        <Select
          label={k('category')}
          data={ADMISSION_TYPES.map((value) => ({
            value,
            label: t(`studentsAdmission.admissionType.${value}`),
          }))}
          value={
            (ADMISSION_TYPES as readonly string[]).includes(form.admissionType) ? form.admissionType : 'new'
          }
          onChange={(admissionType) => update({ admissionType: admissionType || 'new' })}
          allowDeselect={false}
        />
        <TextInput
          type="date"
          label={k('admissionDate')}
          min="2000-01-01"
          max={state.start.data?.today}
          value={form.admissionDate}
          onChange={(e) => e.currentTarget.value && update({ admissionDate: e.currentTarget.value })}
        />
      </FieldPair>
      {form.admissionType === 'transfer' && (
        <Paper withBorder p="md" radius="md" bg="var(--mantine-color-gray-0)">
          <Stack gap="sm">
            <Group gap="xs">
              <AppIcon name="refresh" size={18} />
              <Text fw={600}>{k('transferTitle')}</Text>
            </Group>
            <TextInput
              label={k('previousSchool')}
              placeholder={k('previousSchoolHint')}
              value={form.previousSchoolName}
              onChange={(e) => update({ previousSchoolName: e.currentTarget.value })}
            />
            <Group grow gap={12} wrap="nowrap">
              <TextInput
                label={k('previousClass')}
                value={form.previousClass}
                onChange={(e) => update({ previousClass: e.currentTarget.value })}
              />
              <TextInput
                label={k('tcNumber')}
                value={form.previousTcNumber}
                onChange={(e) => update({ previousTcNumber: e.currentTarget.value })}
              />
            </Group>
          </Stack>
        </Paper>
      )}
    </RegistrationCard>
  );
}
