/*
 * Renders the personal details of the admission form and exports the name capitaliser that the
 * family card also uses. Each field reads its value from the shared form state and sends back a
 * partial change through update, so no copy is held here. Names and CNIC numbers are reshaped on
 * the way in, and choice fields ignore or replace blank selections before they reach the state.
 * The error texts and the card's ready flag come from the same state object.
 */
import { Badge, Checkbox, Chip, Group, Select, Stack, Text, Textarea, TextInput } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { CnicInputFormatter } from '../../../core/utils/input-formatters';
import { BLOOD_GROUPS, computedAgeText, GENDERS, RELIGIONS } from '../domain/registration-rules';
import { useAdmissionText } from './admission-texts';
import { FieldPair, RegistrationCard } from './registration-card';
import { StudentPhotoPicker } from './student-photo-picker';
import type { RegistrationSectionProps } from './use-registration-form';

/** The first card: photo, name, CNIC or Form-B, birth date, gender and personal details. */
export function IdentitySection({ state, wide, sectionRef }: RegistrationSectionProps) {
  const { t } = useTranslation();
  // Looks up texts of this section; gender and religion names are fetched with t, as their keys
  // lie outside it.
  const k = useAdmissionText('identity');
  const { form, errors, update } = state;
  // Comes after the hooks, which must run on every render, and before anything that reads a field
  // of form.
  if (!form) return null;
  // Taken from the loaded start data rather than the browser's clock. The same day serves as the
  // latest selectable birth date and as the reference for the age badge, so the two can't
  // disagree.
  const today = state.start.data?.today ?? '';

  // A cleared birth date is stored as null, which also removes the age badge. The gender handler
  // needs its type check because a chip group can report an array as well as a string. Blood group
  // shows as unselected when the stored value isn't in BLOOD_GROUPS, and a null from deselecting
  // is dropped, so a chosen group can be changed but not cleared. Religion displays 'Islam' for a
  // value outside its list and can't be deselected.
  return (
    <RegistrationCard
      icon="badge"
      title={k('title')}
      subtitle={k('subtitle')}
      ready={state.sections.identity}
      sectionRef={sectionRef}
      label={k('title')}
    >
      <Group align="flex-start" gap={wide ? 24 : 20} wrap={wide ? 'nowrap' : 'wrap'}>
        <StudentPhotoPicker photoPath={form.photoPath} onChange={(photoPath) => update({ photoPath })} />
        <TextInput
          style={{ flex: 1, minWidth: 220 }}
          label={k('fullName')}
          placeholder={k('fullNameHint')}
          value={form.fullName}
          error={errors.fullName}
          onChange={(e) => update({ fullName: capitaliseWords(e.currentTarget.value) })}
        />
      </Group>
      <FieldPair wide={wide}>
        <TextInput
          label={k('cnic')}
          placeholder="XXXXX-XXXXXXX-X"
          inputMode="numeric"
          value={form.cnicOrFormB}
          onChange={(e) => update({ cnicOrFormB: CnicInputFormatter.format(e.currentTarget.value) })}
        />
        <TextInput
          type="date"
          label={k('dateOfBirth')}
          min="1990-01-01"
          max={today}
          value={form.dateOfBirth ?? ''}
          error={errors.dateOfBirth}
          onChange={(e) => update({ dateOfBirth: e.currentTarget.value || null })}
          rightSectionWidth={130}
          rightSection={
            form.dateOfBirth ? (
              <Badge variant="light" size="sm">
                {/* Written in English: isolated so a right-to-left line keeps "7 Years, 9 Months" in order. */}
                <bdi>{computedAgeText(form.dateOfBirth, today)}</bdi>
              </Badge>
            ) : null
          }
        />
      </FieldPair>
      <Stack gap={8}>
        <Text fw={700} size="sm" c={errors.gender ? 'red' : undefined}>
          {k('gender')}
        </Text>
        <Chip.Group
          value={form.gender ?? ''}
          onChange={(value) => typeof value === 'string' && value !== '' && update({ gender: value })}
        >
          <Group gap={12}>
            {GENDERS.map((g) => (
              <Chip key={g} value={g}>
                {t(`studentsAdmission.gender.${g}`)}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
        {errors.gender && (
          <Text size="xs" c="red">
            {errors.gender}
          </Text>
        )}
      </Stack>
      <FieldPair wide={wide}>
        <Select
          label={k('bloodGroup')}
          placeholder={k('bloodGroupHint')}
          data={[...BLOOD_GROUPS]}
          value={(BLOOD_GROUPS as readonly string[]).includes(form.bloodGroup ?? '') ? form.bloodGroup : null}
          onChange={(bloodGroup) => bloodGroup && update({ bloodGroup })}
        />
        <Select
          label={k('religion')}
          data={RELIGIONS.map((r) => ({ value: r, label: t(`studentsAdmission.religion.${r}`) }))}
          value={(RELIGIONS as readonly string[]).includes(form.religion) ? form.religion : 'Islam'}
          onChange={(religion) => update({ religion: religion || 'Islam' })}
          allowDeselect={false}
        />
      </FieldPair>
      <FieldPair wide={wide}>
        <TextInput
          label={k('nationality')}
          value={form.nationality}
          onChange={(e) => update({ nationality: e.currentTarget.value })}
        />
        <TextInput
          label={k('caste')}
          placeholder={k('casteHint')}
          value={form.casteOrTribe}
          onChange={(e) => update({ casteOrTribe: e.currentTarget.value })}
        />
      </FieldPair>
      <FieldPair wide={wide}>
        <TextInput
          label={k('disability')}
          placeholder={k('disabilityHint')}
          value={form.disabilityStatus}
          onChange={(e) => update({ disabilityStatus: e.currentTarget.value })}
        />
        <Checkbox
          mt={wide ? 28 : 0}
          label={k('orphan')}
          description={k('orphanHint')}
          checked={form.isOrphan}
          onChange={(e) => update({ isOrphan: e.currentTarget.checked })}
        />
      </FieldPair>
      <Textarea
        label={k('medical')}
        placeholder={k('medicalHint')}
        minRows={2}
        autosize
        value={form.medicalNotes}
        onChange={(e) => update({ medicalNotes: e.currentTarget.value })}
      />
    </RegistrationCard>
  );
}

/** Each word starts with a capital as it is typed ("ayesha khan" → "Ayesha Khan"). */
export function capitaliseWords(text: string): string {
  // Matches a lowercase letter at the start or after whitespace, and puts that whitespace back
  // unchanged, so double spaces survive while typing. The u flag is required for \p{Ll}, which
  // also covers accented letters. Everything else is left alone: "ALI" stays "ALI", "abdul-rahman"
  // becomes "Abdul-rahman" because a hyphen doesn't start a word, and scripts without letter case
  // pass through untouched. Running it again on its own result changes nothing, which matters
  // because it is applied to the whole text on every keystroke.
  return text.replace(
    /(^|\s)(\p{Ll})/gu,
    (_m, space: string, letter: string) => space + letter.toUpperCase(),
  );
}
