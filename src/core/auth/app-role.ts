/**
 * The role of a staff account, derived from the free text stored in `users.role`. The declaration
 * order is part of the contract: code that switches over roles (the landing route of each role,
 * for example) walks them in this order.
 */
export const APP_ROLES = [
  'superAdmin',
  'campusAdmin',
  'academicSupervisor',
  'headClerk',
  'teacher',
  'accountant',
  'parent',
  'guest',
] as const;

export type AppRole = (typeof APP_ROLES)[number];

/**
 * Stored role texts, compared as whole words after lower-casing and trimming. Several names of the
 * same office were written by earlier releases and by hand, so each role accepts all of them.
 */
const ROLE_TEXTS: readonly (readonly [AppRole, readonly string[]])[] = [
  [
    'superAdmin',
    ['super_admin', 'superadmin', 'admin', 'principal', 'headmaster', 'headmistress', 'director'],
  ],
  ['campusAdmin', ['campus_admin', 'campusadmin']],
  ['academicSupervisor', ['academic_supervisor', 'academicsupervisor', 'supervisor']],
  ['headClerk', ['head_clerk', 'headclerk', 'clerk']],
  ['teacher', ['teacher']],
  ['accountant', ['accountant', 'cashier', 'finance', 'accounts']],
  ['parent', ['parent']],
];

/**
 * Maps a stored role text to its role; never fails. There is no partial matching, so an
 * unrecognised text ("senior teacher", "super admin") is a guest, which holds no permission.
 *
 * @example AppRole.fromString(' Teacher ') // 'teacher'
 */
function fromString(text: string | null | undefined): AppRole {
  const word = (text ?? '').toLowerCase().trim();
  for (const [role, texts] of ROLE_TEXTS) {
    if (texts.includes(word)) return role;
  }
  return 'guest';
}

/**
 * How far each role reaches over other accounts, highest first: an account may manage another
 * (its password, PIN, role or state) or be handed the session of it by a quick switch only while
 * that account's role does not rank above its own. The super administrator stands over the
 * school, a campus administrator over the campus's staff, the staff roles side by side, and the
 * accounts that hold no staff role below them all.
 */
const ROLE_RANKS: Readonly<Record<AppRole, number>> = {
  superAdmin: 3,
  campusAdmin: 2,
  academicSupervisor: 1,
  headClerk: 1,
  teacher: 1,
  accountant: 1,
  parent: 0,
  guest: 0,
};

/** Whether `role` ranks above `other`. */
function ranksAbove(role: AppRole, other: AppRole): boolean {
  return ROLE_RANKS[role] > ROLE_RANKS[other];
}

export const AppRole = {
  superAdmin: 'superAdmin',
  campusAdmin: 'campusAdmin',
  academicSupervisor: 'academicSupervisor',
  headClerk: 'headClerk',
  teacher: 'teacher',
  accountant: 'accountant',
  parent: 'parent',
  guest: 'guest',
  values: APP_ROLES,
  fromString,
  ranksAbove,
  /** "AppRole." followed by the member name, the role's text form in logs and reports. */
  toString: (role: AppRole): string => `AppRole.${role}`,
} as const satisfies Record<AppRole, AppRole> & Record<string, unknown>;

/**
 * The roles this application serves: its staff. A parent or a guest (any text the mapping does
 * not know) has its own app or none, so here it gets no session at all.
 */
export const SERVED_ROLES: readonly AppRole[] = [
  'superAdmin',
  'campusAdmin',
  'academicSupervisor',
  'headClerk',
  'teacher',
  'accountant',
];

/** The school's administrators: the principal and the campus heads. */
export function isAdministratorRole(role: AppRole | null | undefined): boolean {
  return role === 'superAdmin' || role === 'campusAdmin';
}

export function isServedRole(role: AppRole): boolean {
  return SERVED_ROLES.includes(role);
}

/** What a refused role is told at sign-in, the same words the sign-in page shows when it signs one out. */
export const ROLE_NOT_SERVED_MESSAGE =
  'Access restricted for this user role. Please contact your administrator.';

/**
 * Whether an account of role `actor` may create, change or remove an account holding `target`:
 * never one whose role ranks above its own. The super administrator stands over the school, a
 * campus administrator over the campus's staff, so only a super administrator may give or touch
 * the super administrator role.
 *
 * @example canManageRole('campusAdmin', AppRole.fromString('principal')) // false
 */
export function canManageRole(actor: AppRole, target: AppRole): boolean {
  return !ranksAbove(target, actor);
}
