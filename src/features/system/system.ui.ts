// What other features' screens take from system, by name; only code the browser bundle already
// holds, so a screen never pulls system's server code in through an entry.
export { EncryptionCard } from './ui/encryption-card';
export { EncryptionPasswordDialog } from './ui/encryption-password-dialog';
export { RecoveryCodeDialog } from './ui/recovery-code-dialog';
export { RevealCodePasswordDialog, type RevealedCode } from './ui/reveal-code-password-dialog';
