/*
 * Renders the family part of the admission form and the banner that offers details from siblings
 * already registered. All values live in the registration state passed in, and nothing is kept
 * locally. Guardian phone and guardian CNIC go through setters of their own, while the remaining
 * fields send a partial change to update. The state also supplies the sibling matches and the
 * loading flag, which decide what appears under the phone field, and pressing the banner's button
 * hands a sibling back to the state's applySibling.
 */
import {
  Badge,
  Button,
  Group,
  Paper,
  Progress,
  Select,
  Stack,
  Text,
  Textarea,
  TextInput,
  ThemeIcon,
} from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { CnicInputFormatter, PakistaniPhoneFormatter } from '../../../core/utils/input-formatters';
import { AppIcon } from '../../../core/widgets/app-icons';
import type { RegistrationSibling } from '../api/students.router';
import { GUARDIAN_RELATIONS } from '../domain/registration-rules';
import { useAdmissionText } from './admission-texts';
import { capitaliseWords } from './identity-section';
import { FieldPair, RegistrationCard } from './registration-card';
import type { RegistrationSectionProps } from './use-registration-form';

/** The children already on the register that share the typed contact details. */
export function SiblingDetectionBanner({
  siblings,
  onApply,
}: {
  /**
   * The id is the React key, so a child may appear just once. Order matters, because the first
   * entry is the one that gets applied.
   */
  siblings: readonly RegistrationSibling[];
  /**
   * Receives the first sibling however many were found: with three matches there are three badges,
   * but the button passes siblings[0]. The badges themselves have no click handler.
   */
  onApply: (sibling: RegistrationSibling) => void;
}) {
  const { t } = useTranslation();
  // Besides hiding the banner, this guarantees that siblings[0] exists for the button below, which
  // relies on it through the non-null assertion.
  if (siblings.length === 0) return null;
  return (
    <Paper
      radius="md"
      p="md"
      bg="var(--mantine-color-blue-0)"
      role="region"
      aria-label={t('studentsAdmission.sibling.title')}
    >
      <Stack gap="xs">
        <Group gap="sm">
          <ThemeIcon radius="xl" variant="light">
            <AppIcon name="people" size={18} />
          </ThemeIcon>
          <Text fw={700}>{t('studentsAdmission.sibling.title')}</Text>
        </Group>
        <Text size="sm">{t('studentsAdmission.sibling.found', { count: siblings.length })}</Text>
        <Group gap="xs">
          {siblings.map((s) => (
            <Badge
              key={s.id}
              variant="default"
              size="lg"
              radius="xl"
              tt="none"
              leftSection={<AppIcon name="person_outline" size={14} />}
            >
              {`${s.fullName} (Adm: ${s.admissionNumber})`}
            </Badge>
          ))}
        </Group>
        <Group justify="flex-end">
          <Button variant="light" onClick={() => onApply(siblings[0]!)}>
            {t('studentsAdmission.sibling.apply')}
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}

/** The third card: the guardian's phone (which finds the family), parents, contacts and address. */
export function FamilySection({ state, wide, sectionRef }: RegistrationSectionProps) {
  const { t } = useTranslation();
  // Looks up texts of this section; t stays in use for the relation names, whose keys lie outside
  // it.
  const k = useAdmissionText('family');
  // Of the errors, this card displays those for the guardian's phone and the father's name.
  const { form, errors, update } = state;
  // There may be no form yet, and every field below reads from it. The check has to follow the
  // hooks, which must run on every render.
  if (!form) return null;

  // Phone and CNIC text is formatted on every change before it is stored, so the state holds the
  // same text the user sees. While a search runs, the progress bar takes the banner's place, so
  // earlier matches can't be applied in the meantime. The relation select displays 'Father' for a
  // stored value outside GUARDIAN_RELATIONS; that affects the display alone, and the form changes
  // when the user picks an entry.
  return (
    <RegistrationCard
      icon="people"
      title={k('title')}
      subtitle={k('subtitle')}
      ready={state.sections.family}
      sectionRef={sectionRef}
      label={k('title')}
    >
      <TextInput
        label={k('phone')}
        description={k('phoneLine')}
        placeholder="03XX-XXXXXXX"
        inputMode="tel"
        value={form.guardianPhone}
        error={errors.guardianPhone}
        onChange={(e) => state.setGuardianPhone(PakistaniPhoneFormatter.format(e.currentTarget.value))}
      />
      {state.siblingsLoading ? (
        <Progress value={100} animated size="xs" aria-label={k('searching')} />
      ) : (
        <SiblingDetectionBanner siblings={state.siblings} onApply={state.applySibling} />
      )}
      <FieldPair wide={wide}>
        <TextInput
          label={k('fatherName')}
          placeholder={k('fatherNameHint')}
          value={form.fatherName}
          error={errors.fatherName}
          onChange={(e) => update({ fatherName: capitaliseWords(e.currentTarget.value) })}
        />
        <TextInput
          label={k('occupation')}
          placeholder={k('occupationHint')}
          value={form.fatherOccupation}
          onChange={(e) => update({ fatherOccupation: e.currentTarget.value })}
        />
      </FieldPair>
      <FieldPair wide={wide}>
        <TextInput
          label={k('guardianCnic')}
          placeholder="XXXXX-XXXXXXX-X"
          inputMode="numeric"
          value={form.guardianCnic}
          onChange={(e) => state.setGuardianCnic(CnicInputFormatter.format(e.currentTarget.value))}
        />
        <TextInput
          label={k('motherName')}
          value={form.motherName}
          onChange={(e) => update({ motherName: capitaliseWords(e.currentTarget.value) })}
        />
      </FieldPair>
      <FieldPair wide={wide}>
        <Select
          label={k('relation')}
          data={GUARDIAN_RELATIONS.map((r) => ({ value: r, label: t(`studentsAdmission.relation.${r}`) }))}
          value={
            (GUARDIAN_RELATIONS as readonly string[]).includes(form.guardianRelation)
              ? form.guardianRelation
              : 'Father'
          }
          onChange={(guardianRelation) => update({ guardianRelation: guardianRelation || 'Father' })}
          allowDeselect={false}
        />
        <TextInput
          label={k('emergency')}
          placeholder="03XX-XXXXXXX"
          inputMode="tel"
          value={form.emergencyContact}
          onChange={(e) =>
            update({ emergencyContact: PakistaniPhoneFormatter.format(e.currentTarget.value) })
          }
        />
      </FieldPair>
      <Textarea
        label={k('address')}
        placeholder={k('addressHint')}
        minRows={2}
        autosize
        value={form.address}
        onChange={(e) => update({ address: e.currentTarget.value })}
      />
      <FieldPair wide={wide}>
        <TextInput
          label={k('area')}
          placeholder={k('areaHint')}
          value={form.areaLocality}
          onChange={(e) => update({ areaLocality: e.currentTarget.value })}
        />
        <TextInput
          label={k('city')}
          placeholder={k('cityHint')}
          value={form.city}
          onChange={(e) => update({ city: e.currentTarget.value })}
        />
      </FieldPair>
    </RegistrationCard>
  );
}
