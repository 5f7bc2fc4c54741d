import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const DEVICE_ID_FILE = 'device_id.txt';

/** What `deviceId` reads before `init`; rows must never be stamped with it. */
export const DEVICE_ID_PLACEHOLDER = 'device-android-pos';

export interface DeviceIdentityOptions {
  /** The data folder, which holds the identity file. */
  readonly folder: string;
  readonly randomUUID?: () => string;
  readonly log?: (line: string) => void;
}

export class DeviceIdentityNotReadyError extends Error {
  override readonly name = 'DeviceIdentityNotReadyError';
  constructor() {
    super('The device identity has not been loaded yet.');
  }
}

/**
 * The installation's stable identifier: rows written here carry it, and document numbers derive
 * their device code from it. It lives in "device_id.txt" in the data folder, so deleting that
 * file gives the next start a new identity. A file that cannot be read or written never stops
 * start-up: the run then uses an identifier of its own that is not kept.
 */
export class DeviceIdentityService {
  private readonly file: string;
  private readonly newId: () => string;
  private readonly log: (line: string) => void;
  private id = DEVICE_ID_PLACEHOLDER;
  private initialised = false;

  constructor(options: DeviceIdentityOptions) {
    this.file = path.join(options.folder, DEVICE_ID_FILE);
    this.newId = options.randomUUID ?? randomUUID;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The identifier; the placeholder until `init` has run. */
  get deviceId(): string {
    return this.id;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** The identifier for stamping rows; refuses rather than hand out the placeholder. */
  requireDeviceId(): string {
    if (!this.initialised) throw new DeviceIdentityNotReadyError();
    return this.id;
  }

  /** Loads the identifier, creating the file when it is missing or blank; later calls return it at once. */
  async init(): Promise<string> {
    if (this.initialised) return this.id;
    try {
      const stored = fs.existsSync(this.file) ? fs.readFileSync(this.file, 'utf8').trim() : '';
      if (stored) {
        this.id = stored;
      } else {
        const fresh = this.newId();
        fs.writeFileSync(this.file, fresh);
        this.id = fresh;
      }
    } catch (error) {
      this.log(`[DeviceIdentityService] Caught error initializing device_id: ${String(error)}`);
      if (this.id.startsWith('device-')) this.id = this.newId();
    }
    this.initialised = true;
    return this.id;
  }
}
