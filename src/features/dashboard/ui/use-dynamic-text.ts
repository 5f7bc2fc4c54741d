import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * Texts whose key is built at run time ("dashboard.kpi." + a tile's key); every such key is one
 * the dashboard's own tables name, and the locale files hold each of them.
 */
export function useDynamicText(): (key: string, values?: Record<string, unknown>) => string {
  const { t } = useTranslation();
  return useCallback(
    (key: string, values?: Record<string, unknown>) =>
      (t as unknown as (key: string, values?: Record<string, unknown>) => string)(key, values),
    [t],
  );
}
