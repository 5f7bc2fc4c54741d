import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type en from '../../../web/locales/en.json';

type Texts = (typeof en)['studentsAdmission'];
type Groups = { [G in keyof Texts]: Texts[G] extends string ? never : G }[keyof Texts];

/**
 * The texts of one group under "studentsAdmission", by key: `const k = useAdmissionText('family')`,
 * then `k('title')`. Counts go through `t` itself, where the plural forms are chosen.
 */
export function useAdmissionText<G extends Groups>(group: G) {
  const { t } = useTranslation();
  return useCallback(
    (key: keyof Texts[G] & string, options?: Record<string, unknown>) =>
      t(`studentsAdmission.${group}.${key}` as never, options as never) as unknown as string,
    [t, group],
  );
}
