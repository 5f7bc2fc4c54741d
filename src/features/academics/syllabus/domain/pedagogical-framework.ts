/**
 * The teaching frameworks a plan is written under, in the order the plan dialogs list them. The
 * stored value goes into `lesson_plans.pedagogical_framework`; the label is the long name the
 * weekly dialog and the AI requests use; the badge is what the plan cards show.
 */
export const PEDAGOGICAL_FRAMEWORKS = [
  {
    value: '5e',
    label: '5E Inquiry Model (Engage, Explore, Explain, Elaborate, Evaluate)',
    badge: '5E Model',
  },
  {
    value: 'direct_instruction',
    label: 'Explicit Direct Instruction (Hook, I Do, We Do, You Do, Exit Ticket)',
    badge: 'EDI / Hunter',
  },
  {
    value: 'cambridge_tiered',
    label: 'Cambridge Tiered Differentiation (All Must / Most Should / Some Could)',
    badge: 'Cambridge Tiered',
  },
] as const;

export type PedagogicalFrameworkValue = (typeof PEDAGOGICAL_FRAMEWORKS)[number]['value'];

export const PEDAGOGICAL_FRAMEWORK_VALUES = PEDAGOGICAL_FRAMEWORKS.map((f) => f.value) as [
  PedagogicalFrameworkValue,
  ...PedagogicalFrameworkValue[],
];

/** The card badge of a stored value: none for none, the known badge, else the value in capitals. */
export function frameworkBadge(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  return PEDAGOGICAL_FRAMEWORKS.find((f) => f.value === value)?.badge ?? value.toUpperCase();
}

/** The framework of a stored value; the 5E model when it names none that is known. */
export function frameworkOf(value: string | null | undefined): (typeof PEDAGOGICAL_FRAMEWORKS)[number] {
  return PEDAGOGICAL_FRAMEWORKS.find((f) => f.value === value) ?? PEDAGOGICAL_FRAMEWORKS[0];
}
