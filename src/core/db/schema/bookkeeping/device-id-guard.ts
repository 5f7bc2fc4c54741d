import { DEVICE_ID_PLACEHOLDER } from '../../../services/device-identity.service';

/**
 * Stand-ins that code elsewhere writes when it has no device identity: rows stamped with one of
 * them cannot be told apart from another device's, so the bookkeeping writers refuse them.
 */
const PLACEHOLDER_DEVICE_IDS: ReadonlySet<string> = new Set(['local', DEVICE_ID_PLACEHOLDER]);

export class MissingDeviceIdError extends Error {
  override readonly name = 'MissingDeviceIdError';
  constructor() {
    super(
      "This device's identity is not known yet, so the record was not saved. Restart Tolvar and try again.",
    );
  }
}

/** The device identifier to stamp a row with; refuses a blank one and the known placeholders. */
export function requireRealDeviceId(deviceId: string): string {
  const trimmed = deviceId.trim();
  if (trimmed === '' || PLACEHOLDER_DEVICE_IDS.has(trimmed)) throw new MissingDeviceIdError();
  return deviceId;
}
