import { TextInput, type TextInputProps } from '@mantine/core';
import { forwardRef } from 'react';
import { useTranslation } from 'react-i18next';
import { KeyIcon } from './auth-icons';

/**
 * The field of the 24-character recovery code, wherever it proves the school's key: capitals
 * asked of the keyboard, nothing remembered or spell-checked. The code is taken as typed.
 */
export const RecoveryCodeField = forwardRef<HTMLInputElement, TextInputProps>(
  function RecoveryCodeField(props, ref) {
    const { t } = useTranslation();
    return (
      <TextInput
        ref={ref}
        label={t('unlock.codeLabel')}
        placeholder="e.g. AB23-CD45-EF67-GH89-JK23-MN45"
        leftSection={<KeyIcon size={16} />}
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        {...props}
      />
    );
  },
);
