import { type BranchLabelKey, branchOfPath, SHELL_BRANCHES } from './shell-branches';

/**
 * The name each screen gives the browser tab ("Fee Counter — Tolvar"), so a person with several
 * tabs open, or a screen reader arriving on a page, knows which screen it is.
 */

export type OwnPageTitleKey = `pageTitle.${
  | 'signIn'
  | 'start'
  | 'notices'
  | 'admission'
  | 'discipline'
  | 'studentImport'
  | 'feeCounter'
  | 'studentProfile'
  | 'staffForm'
  | 'homeworkReport'
  | 'dailyHub'
  | 'cloudSync'}`;

/** Pages inside an area that are screens of their own; the rest take their area's name. */
const OWN_PAGES: readonly (readonly [RegExp, OwnPageTitleKey])[] = [
  [/^\/login$/, 'pageTitle.signIn'],
  [/^\/start$/, 'pageTitle.start'],
  [/^\/admin\/announcements$/, 'pageTitle.notices'],
  [/^\/admin\/students\/new$/, 'pageTitle.admission'],
  [/^\/admin\/students\/discipline$/, 'pageTitle.discipline'],
  [/^\/admin\/students\/import-vodivu$/, 'pageTitle.studentImport'],
  [/^\/admin\/students\/[^/]+\/fees$/, 'pageTitle.feeCounter'],
  [/^\/admin\/students\/[^/]+$/, 'pageTitle.studentProfile'],
  [/^\/admin\/staff\/new$/, 'pageTitle.staffForm'],
  [/^\/admin\/academics\/homework-report$/, 'pageTitle.homeworkReport'],
  [/^\/admin\/academics\/daily-hub$/, 'pageTitle.dailyHub'],
  [/^\/admin\/settings\/cloud-sync$/, 'pageTitle.cloudSync'],
];

/** The translation key of the screen at this address; null where no screen is named (a wrong address). */
export function pageTitleKeyOf(pathname: string): OwnPageTitleKey | BranchLabelKey | null {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const own = OWN_PAGES.find(([pattern]) => pattern.test(path));
  if (own) return own[1];
  const branch = branchOfPath(path);
  return branch === null ? null : (SHELL_BRANCHES[branch]?.barLabel ?? null);
}

export const PRODUCT_NAME = 'Tolvar';

/** The tab's title: the screen's name before the product's, or the product's alone. */
export function pageTitleText(screen: string | null): string {
  return screen ? `${screen} — ${PRODUCT_NAME}` : PRODUCT_NAME;
}
