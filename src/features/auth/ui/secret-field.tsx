import { PasswordInput, type PasswordInputProps } from '@mantine/core';
import { forwardRef } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * A hidden-text field with its eye button. Secrets are taken exactly as typed: nothing here trims
 * or changes them.
 */
export const SecretField = forwardRef<HTMLInputElement, PasswordInputProps>(function SecretField(props, ref) {
  const { t } = useTranslation();
  return (
    <PasswordInput
      ref={ref}
      autoComplete="off"
      spellCheck={false}
      visibilityToggleButtonProps={{ 'aria-label': t('auth.togglePassword') }}
      {...props}
    />
  );
});
