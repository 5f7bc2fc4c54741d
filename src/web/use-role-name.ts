import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { AppRole } from '../core/auth/app-role';

/**
 * The name of a stored role ("ADMIN", "teacher", "campus_admin") in the reader's language: the
 * database keeps free text, which is read as one of the application's roles and named from there,
 * never shown as the code itself.
 */
export function useRoleName(): (stored: string | null | undefined) => string {
  const { t } = useTranslation();
  return useCallback((stored) => t(`appRoles.${AppRole.fromString(stored)}`), [t]);
}
