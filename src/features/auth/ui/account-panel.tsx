/*
 * Shows who is signed in and offers the actions on that account. A single state value names the
 * open dialog, the buttons set it and each dialog's close handler clears it, so no two dialogs can
 * be open together. Sign-out runs apart from that state: it ends the session through the router's
 * context and then has the router evaluate its routes again. The encryption card depends on the
 * role in the session passed in.
 */
import { Button, Group, Stack, Text } from '@mantine/core';
import { useRouter } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRouterContext } from '../../../core/router/router-context';
import { signOutHere } from '../../../core/router/session-guard';
import { OnDemandDialog } from '../../../core/widgets/on-demand-dialog';
import { EncryptionCard } from '../../system/system.ui';
import type { SessionSummary } from '../api/auth.router';
import { ChangePasswordDialog } from './change-password-dialog';
import { PinSetupDialog } from './pin-setup-dialog';
import { QUICK_SWITCH } from './quick-switch-part';

/**
 * null means that no dialog is open.
 */
type OpenDialog = 'switch' | 'password' | 'pin' | null;

/**
 * The signed-in account and what it can do with itself: switch user by PIN, change its password,
 * set its PIN, sign out; administrators also reach the database's key material.
 */
export function AccountPanel({ session }: { readonly session: SessionSummary }) {
  const { t } = useTranslation();
  const router = useRouter();
  // Puts the button in its loading state, which keeps a second click from starting another
  // sign-out.
  const [signingOut, setSigningOut] = useState(false);
  const [open, setOpen] = useState<OpenDialog>(null);
  const close = () => setOpen(null);

  return (
    <Stack gap="md">
      <Stack gap={0} align="center" role="status">
        <Text fw={600}>{t('account.signedInAs', { name: session.user.fullName })}</Text>
        <Text size="sm" c="dimmed">
          {session.user.username}
        </Text>
      </Stack>
      <Group justify="center" gap="sm">
        <Button variant="light" onClick={() => setOpen('switch')}>
          {t('account.switchUser')}
        </Button>
        <Button variant="light" onClick={() => setOpen('password')}>
          {t('account.changePassword')}
        </Button>
        <Button variant="light" onClick={() => setOpen('pin')}>
          {t('account.setPin')}
        </Button>
        <Button
          variant="default"
          loading={signingOut}
          onClick={async () => {
            setSigningOut(true);
            // The signed-out user's cached answers go with the session.
            await signOutHere(router.options.context as AppRouterContext);
            // Reruns the guards and loaders of the current routes. It has to follow the sign-out,
            // since guards that ran earlier would still find the session and leave the user on
            // this page.
            await router.invalidate();
          }}
        >
          {t('account.signOut')}
        </Button>
      </Group>
      {AppPermission.hasWholeSchoolPermission(session.role, 'manageSettings') && <EncryptionCard />}
      <OnDemandDialog part={QUICK_SWITCH} opened={open === 'switch'} onClose={close} />
      <ChangePasswordDialog opened={open === 'password'} isForced={false} onClose={close} />
      <PinSetupDialog opened={open === 'pin'} onClose={close} />
    </Stack>
  );
}
