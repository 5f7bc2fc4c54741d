import type BetterSqlite3 from 'better-sqlite3';
import type { AppDatabase, DbExecutor } from '../../db/app-database';
import { FixedStatement } from '../../db/queries/fixed-statement';
import { StateError } from '../../providers/state-errors';

/**
 * This device's role towards the hosted backend: the one gateway of the school talks to it, a
 * terminal paired with the School PC leaves it to others, and any other device is undecided.
 *
 * A terminal never collects outbox rows: a trigger throws away every `cloud_sync_queue` row
 * inserted while the role is "terminal", so no feature has to ask before queuing.
 */
export type DeviceRoleName = 'gateway' | 'terminal' | 'undecided';

export const GATEWAY_SETTING_ID = 'setting-cloud-gateway';
export const GATEWAY_SETTING_KEY = 'cloud_gateway';

export class DeviceRoleError extends Error {
  override readonly name = 'DeviceRoleError';
}

export interface DecideResult {
  readonly promoted: boolean;
  readonly role: DeviceRoleName;
}

const TERMINAL_DROP_TRIGGER = `CREATE TRIGGER IF NOT EXISTS trg_cloud_sync_queue_terminal_drop AFTER INSERT ON cloud_sync_queue
WHEN (SELECT role FROM device_role WHERE id = 1) = 'terminal'
BEGIN
  DELETE FROM cloud_sync_queue WHERE seq_id = NEW.seq_id;
END`;

function tableExists(connection: BetterSqlite3.Database, name: string): boolean {
  return (
    connection.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/** The role table, its row and (when the outbox exists) the terminal's drop trigger. */
export function ensureDeviceRoleTable(connection: BetterSqlite3.Database): void {
  connection.exec(`CREATE TABLE IF NOT EXISTS device_role (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  role TEXT NOT NULL DEFAULT 'undecided' CHECK (role IN ('gateway', 'terminal', 'undecided'))
)`);
  connection.exec("INSERT OR IGNORE INTO device_role (id, role) VALUES (1, 'undecided')");
  if (tableExists(connection, 'cloud_sync_queue')) connection.exec(TERMINAL_DROP_TRIGGER);
}

/** Role "undecided" and the cloud projection's queue and state emptied, for a copied database. */
export function resetDeviceRoleForCopiedDatabase(connection: BetterSqlite3.Database): void {
  ensureDeviceRoleTable(connection);
  connection.exec("UPDATE device_role SET role = 'undecided' WHERE id = 1");
  for (const table of ['cloud_projection_queue', 'cloud_projection_state']) {
    if (tableExists(connection, table)) connection.exec(`DELETE FROM ${table}`);
  }
}

/**
 * One per database object. Every read asks the table, so a rule that depends on the role sees the
 * role of the moment it acts, whoever changed it (a pairing, the cloud settings, the reset of a
 * copied database); the one-row read costs next to nothing. Listeners hear every change made
 * through this object.
 */
export class DeviceRole {
  private readonly listeners = new Set<(role: DeviceRoleName) => void>();

  constructor(
    private readonly database: AppDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async ensureTable(): Promise<void> {
    await this.database.exclusive(ensureDeviceRoleTable);
  }

  async read(): Promise<DeviceRoleName> {
    return this.database.exclusive(readDeviceRole);
  }

  /** Hears every change of the role made through this object; returns the function that stops it. */
  onChange(listener: (role: DeviceRoleName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async isGateway(): Promise<boolean> {
    return (await this.read()) === 'gateway';
  }

  async isTerminal(): Promise<boolean> {
    return (await this.read()) === 'terminal';
  }

  /** Settles the role at start from whether an API secret is held and a School PC is paired. */
  async decide(hasApiSecret: boolean, paired: boolean): Promise<DecideResult> {
    const current = await this.read();
    let role: DeviceRoleName;
    if (paired) role = 'terminal';
    else if (current === 'gateway') role = 'gateway';
    else if (hasApiSecret) role = 'gateway';
    else role = 'undecided';
    if (role !== current) await this.write(role);
    return { promoted: role === 'gateway' && current !== 'gateway', role };
  }

  /**
   * Makes this device the gateway and records it in the school's settings; true when it was not
   * the gateway before. A device paired with a School PC is refused, and so is a database with no
   * campus to hold the record.
   */
  async promote(deviceId: string, paired: boolean, setBy: string): Promise<boolean> {
    if (paired)
      throw new DeviceRoleError('This device is paired with a School PC, so it cannot be the cloud gateway.');
    const wasGateway = (await this.read()) === 'gateway';
    const at = this.now().toISOString();
    await this.database.exclusive((c) =>
      c.transaction(() => {
        const campus = c.prepare('SELECT id FROM campuses WHERE is_deleted = 0 LIMIT 1').get() as
          | { id: string }
          | undefined;
        if (!campus) {
          throw new DeviceRoleError(
            'There is no campus yet, so this device cannot be recorded as the cloud gateway.',
          );
        }
        ensureDeviceRoleTable(c);
        c.exec("UPDATE device_role SET role = 'gateway' WHERE id = 1");
        c.prepare(
          `INSERT INTO academic_settings (id, campus_id, setting_key, setting_value, created_at, updated_at, device_id, is_deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0)
           ON CONFLICT (campus_id, setting_key) DO UPDATE SET
             setting_value = excluded.setting_value, updated_at = excluded.updated_at,
             device_id = excluded.device_id, is_deleted = 0`,
        ).run(
          GATEWAY_SETTING_ID,
          campus.id,
          GATEWAY_SETTING_KEY,
          JSON.stringify({ device_id: deviceId, set_at: at, set_by: setBy }),
          at,
          at,
          deviceId,
        );
      })(),
    );
    this.database.changes.publish(['academic_settings']);
    if (!wasGateway) this.changed('gateway');
    return !wasGateway;
  }

  async demote(): Promise<void> {
    await this.write('terminal');
  }

  /** A gateway that finds another device recorded as gateway becomes a terminal. */
  async stepDownIfReplaced(deviceId: string): Promise<boolean> {
    if (!(await this.isGateway())) return false;
    const recorded = await this.recordedGateway();
    if (recorded && recorded !== deviceId) {
      await this.demote();
      return true;
    }
    return false;
  }

  async recordedGateway(): Promise<string | null> {
    const rows = await this.database.selectRaw<{ setting_value: string }>(
      'SELECT setting_value FROM academic_settings WHERE setting_key = ? AND is_deleted = 0 LIMIT 1',
      [GATEWAY_SETTING_KEY],
    );
    const text = rows[0]?.setting_value;
    if (text === undefined) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        const id = (value as Record<string, unknown>).device_id;
        return id === undefined || id === null ? null : String(id);
      }
    } catch {
      // A damaged record counts as none: the gateway does not step down on it.
    }
    return null;
  }

  async resetForCopiedDatabase(): Promise<void> {
    const before = await this.read();
    await this.database.exclusive(resetDeviceRoleForCopiedDatabase);
    if (before !== 'undecided') this.changed('undecided');
  }

  private async write(role: DeviceRoleName): Promise<void> {
    const before = await this.database.exclusive((c) => {
      const current = readDeviceRole(c);
      c.prepare('UPDATE device_role SET role = ? WHERE id = 1').run(role);
      return current;
    });
    if (before !== role) this.changed(role);
  }

  private changed(role: DeviceRoleName): void {
    for (const listener of [...this.listeners]) listener(role);
  }
}

function readDeviceRole(connection: BetterSqlite3.Database): DeviceRoleName {
  ensureDeviceRoleTable(connection);
  const row = connection.prepare('SELECT role FROM device_role WHERE id = 1').get() as
    | { role: DeviceRoleName }
    | undefined;
  return row?.role ?? 'undecided';
}

// Asked of the engine's schema in memory, by name: `sqlite_master` has no index, so a search of it
// reads every stored statement (some 400 KB of trigger text), a quarter of a millisecond on every
// payment that takes a receipt number. The role table has columns whenever it exists. Both are
// asked on every such payment, so their text is compiled once.
const ROLE_TABLE_COLUMN = new FixedStatement<{ n: number }>(
  "SELECT 1 AS n FROM pragma_table_info('device_role') LIMIT 1",
);
const STORED_ROLE = new FixedStatement<{ role: string }>('SELECT role FROM device_role WHERE id = 1');

/**
 * Whether this device is a terminal of a School PC, read through any executor (a transaction's
 * too, so the check belongs to the action it guards). A file without the role table has never
 * been paired.
 */
export async function isTerminalDevice(executor: DbExecutor): Promise<boolean> {
  if ((await ROLE_TABLE_COLUMN.first(executor)) === undefined) return false;
  return (await STORED_ROLE.first(executor))?.role === 'terminal';
}

/**
 * Refuses, on a terminal, an action that posts money from shared state two devices could both
 * act on (paying a salary, deciding an adjustment): a terminal's copy may not yet show what the
 * School PC did, and the same posting made on both would count twice. The School PC, and a device
 * paired with none, hold the books such actions need.
 */
export async function refuseOnTerminal(executor: DbExecutor, sentence: string): Promise<void> {
  if (await isTerminalDevice(executor)) throw new StateError('PRECONDITION', sentence);
}
