/*
 * Renders four cards about one student from the loaded profile: family contacts, identity, address
 * with transport, and health. The cards share no state and fetch nothing; each takes the `student`
 * record and decides per field between the stored text, a fixed wording and leaving the part out.
 * `blank` settles many of those choices, `Panel` and `Tag` give the frames, and `Copy` offers the
 * stored text.
 */
import { ActionIcon, Badge, Card, CopyButton, Group, Stack, Text } from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { paisa } from '../../../core/utils/paisa';
import { cnicDisplay, compactAge } from '../domain/student-profile-overview';
import { GuardianContactButtons } from './profile-guardian-contact';
import type { Profile } from './profile-overview-tab';

/* The overview's side cards about the student as a person: family, identity, home and health. */

const BRIGHT_AMBER = '#FFC107';
const RED = '#B3413A';
const GREEN = '#2E7D4F';
/**
 * True for null, undefined, "" and text of spaces only. It returns a plain boolean, so the
 * compiler still sees a possible null after it; that is why callers add `?? ''`.
 */
const blank = (text: string | null | undefined) => !text?.trim();

type Student = Profile['student'];

/** A copy button for a stored text; nothing for a blank one. */
function Copy({ value, label }: { value: string | null | undefined; label: string }) {
  // Callers can place the button without a check of their own, as `PersonalCard` does with the
  // B-Form number.
  if (blank(value)) return null;
  return (
    <CopyButton value={value ?? ''}>
      {({ copied, copy }) => (
        <ActionIcon variant="subtle" size="sm" aria-label={label} title={label} onClick={copy}>
          {copied ? '✓' : '⧉'}
        </ActionIcon>
      )}
    </CopyButton>
  );
}

function Panel({ children, color }: { children: ReactNode; color?: string }) {
  // The appended 14 is a hex alpha of 20/255, about 8 %, so a faint tint of the border colour
  // fills the panel. `color` must be six-digit hex; a name such as "red" would become the invalid
  // "red14" and lose the fill.
  return (
    <Card
      withBorder
      padding="xs"
      style={color ? { borderColor: color, background: `${color}14` } : undefined}
    >
      {children}
    </Card>
  );
}

/**
 * Father and mother keep their panels when the name is blank and say so, while a blank occupation,
 * CNIC or emergency contact takes its part away. The CNIC is shown through `cnicDisplay` but
 * copied as stored. Passing `callOnly` drops the chat link for the emergency number and gives the
 * call button its label.
 */
export function GuardianCard({ student: s }: { student: Student }) {
  const { t } = useTranslation();
  return (
    <Card withBorder>
      <Text fw={700}>{t('studentsRoster.profile.cards.family')}</Text>
      <Stack gap="xs" mt="xs">
        <Panel>
          <Group gap="xs">
            <Text size="sm" fw={600}>
              {blank(s.fatherName) ? 'Father: Not Recorded' : s.fatherName}
            </Text>
            {!blank(s.fatherOccupation) && <Badge variant="light">{s.fatherOccupation}</Badge>}
          </Group>
          <Text size="xs" c="dimmed">
            Father
          </Text>
        </Panel>
        <Panel>
          <Text size="sm" fw={600}>
            {blank(s.motherName) ? 'Mother: Not Recorded' : s.motherName}
          </Text>
          <Text size="xs" c="dimmed">
            Mother
          </Text>
        </Panel>
        <Panel>
          <Group gap="xs" justify="space-between">
            <Text size="sm" fw={600}>{`Legal Guardian (${s.guardianRelation ?? 'Father'})`}</Text>
            {!blank(s.guardianCnic) && (
              <Group gap={2}>
                <Badge variant="outline" ff="monospace">
                  {cnicDisplay(s.guardianCnic)}
                </Badge>
                <Copy value={s.guardianCnic} label="Copy Guardian CNIC" />
              </Group>
            )}
          </Group>
          {s.guardianPhone ? (
            <Group gap="xs">
              <Text size="sm">{s.guardianPhone}</Text>
              <GuardianContactButtons phone={s.guardianPhone} />
            </Group>
          ) : (
            <Text size="sm" c="dimmed">
              No Phone Number Registered
            </Text>
          )}
        </Panel>
        {!blank(s.emergencyContact) && (
          <Panel color={RED}>
            <Text size="xs" fw={700} c={RED}>
              EMERGENCY CONTACT
            </Text>
            <Group gap="xs">
              <Text size="sm">{s.emergencyContact}</Text>
              <GuardianContactButtons phone={s.emergencyContact ?? ''} callOnly="Call Emergency Contact" />
            </Group>
          </Panel>
        )}
      </Stack>
    </Card>
  );
}

/**
 * Mantine badges are upper case by default; `tt="none"` keeps the text as written.
 */
function Tag({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Badge color={color} variant="light" tt="none">
      {children}
    </Badge>
  );
}

export function PersonalCard({ student: s, today }: { student: Student; today: string }) {
  // Lower case is for comparing only: "Male" and "MALE" both give the blue tag with ♂, while the
  // tag prints the stored spelling. Any other text, or none, falls to grey.
  const gender = s.gender?.toLowerCase();
  const age = compactAge(s.dateOfBirth, today);
  // Three outcomes: the date with the age in brackets, the bare date when `compactAge` gives
  // nothing, and a fixed text when there is no date.
  const birth = s.dateOfBirth ? (age ? `${s.dateOfBirth} (${age})` : s.dateOfBirth) : 'DOB: Unspecified';
  return (
    <Card withBorder>
      <Text fw={700}>Personal & Identity Profile</Text>
      <Panel>
        <Text size="xs" c="dimmed">
          NATIONAL B-FORM / CNIC
        </Text>
        <Group gap="xs">
          <Text ff="monospace">{cnicDisplay(s.cnicOrFormB)}</Text>
          <Copy value={s.cnicOrFormB} label="Copy B-Form" />
        </Group>
      </Panel>
      <Group gap={6} mt="xs">
        <Tag color={gender === 'male' ? 'blue' : gender === 'female' ? 'pink' : 'gray'}>
          {`${gender === 'male' ? '♂' : gender === 'female' ? '♀' : '👤'} ${s.gender ?? 'Unspecified'}`}
        </Tag>
        <Tag color="grape">{birth}</Tag>
        <Tag color={s.bloodGroup == null ? 'gray' : 'red'}>{`Blood: ${s.bloodGroup ?? 'N/A'}`}</Tag>
        <Tag color="teal">{s.religion ?? 'Islam'}</Tag>
        <Tag color="indigo">{s.nationality ?? 'Pakistani'}</Tag>
        {!blank(s.casteOrTribe) && <Tag color="orange">{`Caste: ${s.casteOrTribe}`}</Tag>}
      </Group>
    </Card>
  );
}

/**
 * Without a transport record the card shows the self-transport line; with one, the monthly fee is
 * turned from paisa to rupees, so 250000 shows as "Rs. 2500/mo".
 */
export function AddressCard({
  student: s,
  transport,
}: {
  student: Student;
  transport: Profile['transport'];
}) {
  // Blank parts go before the join, so a missing area leaves just the city without a stray dot.
  // With both missing the result is "", which is falsy and drops the line.
  const place = [s.areaLocality, s.city].filter((x) => !blank(x)).join('  •  ');
  return (
    <Card withBorder>
      <Text fw={700}>Living Address & Daily Commute</Text>
      <Panel>
        <Text size="xs" c="dimmed">
          Residential Address
        </Text>
        <Group gap="xs" justify="space-between" wrap="nowrap">
          <Stack gap={0}>
            <Text size="sm">{blank(s.address) ? 'No residential address recorded' : s.address}</Text>
            {place && (
              <Text size="xs" c="dimmed">
                {place}
              </Text>
            )}
          </Stack>
          <Copy value={s.address} label="Copy Address" />
        </Group>
      </Panel>
      <Stack gap={0} mt="xs">
        {transport ? (
          <Panel color={BRIGHT_AMBER}>
            <Group justify="space-between">
              <Stack gap={0}>
                <Text size="sm" fw={600}>{`🚌 ${transport.routeName}`}</Text>
                <Text size="xs" c="dimmed">
                  Active School Transport Service
                </Text>
              </Stack>
              <Badge
                color="yellow"
                variant="light"
              >{`${formatPaisaToRs(paisa(transport.monthlyFeePaisa))}/mo`}</Badge>
            </Group>
          </Panel>
        ) : (
          <Text size="sm">🚶 Self / Private Transport (Not Enrolled in School Bus)</Text>
        )}
      </Stack>
    </Card>
  );
}

export function HealthCard({ student: s }: { student: Student }) {
  // Either text raises the alert, and each is tested again below so that only the filled one is
  // printed.
  const alert = !blank(s.medicalNotes) || !blank(s.disabilityStatus);
  // The welfare panel doesn't depend on `alert` and can stand under either health panel. Comparing
  // with 1 matters: with a bare `s.isOrphan &&`, React would print a 0 for a student whose flag is
  // 0.
  return (
    <Card withBorder>
      <Text fw={700}>Health, Safety & Welfare</Text>
      <Stack gap="xs" mt="xs">
        {alert ? (
          <Panel color={BRIGHT_AMBER}>
            <Text size="xs" fw={700}>
              MEDICAL & SAFETY ALERT
            </Text>
            {!blank(s.medicalNotes) && <Text size="sm">{s.medicalNotes}</Text>}
            {!blank(s.disabilityStatus) && (
              <Text size="sm">{`Accommodation / Special Needs: ${s.disabilityStatus}`}</Text>
            )}
          </Panel>
        ) : (
          <Panel color={GREEN}>
            <Text size="sm">No chronic medical conditions, allergies, or special needs reported.</Text>
          </Panel>
        )}
        {s.isOrphan === 1 && (
          <Panel color="#7B1FA2">
            <Text size="sm" fw={700}>
              Welfare & Concession Safeguard
            </Text>
            <Text size="sm">
              Registered as Orphan / Deserving Student (Eligible for Zakat and Concession packages).
            </Text>
          </Panel>
        )}
      </Stack>
    </Card>
  );
}
