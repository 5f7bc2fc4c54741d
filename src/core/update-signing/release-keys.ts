import type { ReleaseKeys } from './release-check';

/**
 * The maker's release keys this build trusts: settings of the build, supplied with the matching
 * private keys by whoever signs the releases (the private keys never reach a school's computer).
 * Each is the standard base64 of a 32-byte Ed25519 public key. A build made without them checks
 * no updates: every release is refused with the sentence that says the copy has no update key.
 */
export const BUILT_IN_RELEASE_KEYS: ReleaseKeys = Object.freeze({
  mainKey: '',
  recoveryKey: '',
});
