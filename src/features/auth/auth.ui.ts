// What other features' screens take from auth, by name; only code the browser bundle already
// holds, so a screen never pulls auth's server code in through an entry.
export type { SessionSummary } from './api/auth.router';
export { errorSentence, lockoutSecondsOf } from './ui/auth-error';
export {
  AlertIcon,
  CheckIcon,
  CopyIcon,
  EmergencyIcon,
  KeyIcon,
  LockIcon,
  PersonIcon,
  PinIcon,
  PrinterIcon,
  ShieldIcon,
  WarningIcon,
} from './ui/auth-icons';
export { ChangePasswordDialog } from './ui/change-password-dialog';
export { PinSetupDialog } from './ui/pin-setup-dialog';
export { RecoveryCodeField } from './ui/recovery-code-field';
export { SecretField } from './ui/secret-field';
export { useCountdown } from './ui/use-countdown';
export { useSession } from './ui/use-session';
