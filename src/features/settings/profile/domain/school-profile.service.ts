import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { SessionActor } from '../../../../core/auth/session.service';
import type { AppDatabase, DbExecutor } from '../../../../core/db/app-database';
import { insertRow, updateRowById } from '../../../../core/db/app-database';
import { campuses, schools } from '../../../../core/db/schema/school-frame.tables';
import { type Clock, systemClock } from '../../../../core/providers/state-clock';
import { StateError } from '../../../../core/providers/state-errors';
import { type FilePathResolver, resolveInside } from '../../../../core/services/file-path-resolver';
import { type PhotoExtension, photoExtensionOf } from '../../../students/students.entry';

/**
 * The school's letterhead as the settings hub edits it: the school's name, address, phone and
 * logo (the one school row) and the name of a campus. Documents print these on vouchers, slips and
 * reports, and the logo file travels in the complete backup.
 *
 * The campus is the session's own; a super administrator whose account names none edits the first
 * campus. A logo is checked by its first bytes (PNG, JPEG or WebP), staged under a new name when it
 * is picked, and moved to "school_logo.<ext>" in the data folder only by a save: a logo picked and
 * never saved changes nothing the school prints.
 */

export const SCHOOL_NAME_REQUIRED = 'School Name is required.';
export const LOGO_FOLDER_STAGING = 'logo_staging';
export const LOGO_BASE_NAME = 'school_logo';
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;
export const LOGO_TOO_LARGE = 'The logo is larger than 2 MB. Choose a smaller picture.';
export const LOGO_NOT_IMAGE = 'The chosen file is not a PNG, JPEG or WebP picture.';
export const LOGO_DAMAGED =
  'The chosen picture is damaged or cut short and cannot be printed. Save it again from the original, or choose another.';
export const LOGO_STAGE_EXPIRED = 'The picked logo is no longer on this device. Pick it again.';
/** The id of a school row the hub creates on a file that has none. */
export const FIRST_SCHOOL_ID = 'school-main';
/** Staged logos that were never saved are cleared after this long. */
const STAGED_LOGO_LIFETIME_MS = 24 * 60 * 60 * 1000;
const STAGED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LOGO_EXTENSIONS: readonly PhotoExtension[] = ['png', 'jpg', 'webp'];

export interface SchoolProfile {
  readonly schoolName: string;
  readonly campusName: string;
  readonly address: string;
  readonly phone: string;
  /** Whether the saved logo file exists on this device. */
  readonly hasLogo: boolean;
  /** Changes whenever the saved logo does, so the screen draws the new picture. */
  readonly logoVersion: string | null;
  /** The saved logo cannot be decoded: documents print without it until another is saved. */
  readonly logoDamaged: boolean;
}

export interface SchoolProfileChanges {
  readonly schoolName: string;
  readonly campusName: string;
  readonly address: string;
  readonly phone: string;
  /** A logo staged by `stageLogo`; absent keeps the saved logo. */
  readonly stagedLogoId?: string | null | undefined;
}

export interface SchoolProfileServiceOptions {
  readonly db: AppDatabase;
  readonly files: FilePathResolver;
  /** Whether documents can show a picture, decoded whole (see PdfEngine.readsPicture). */
  readonly readsPicture: (bytes: Uint8Array) => Promise<boolean>;
  readonly clock?: Clock;
  readonly newId?: () => string;
}

export class SchoolProfileService {
  private readonly clock: Clock;
  private readonly newId: () => string;

  constructor(private readonly options: SchoolProfileServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  async load(actor: SessionActor): Promise<SchoolProfile> {
    const executor = this.options.db.db;
    const school = await firstSchool(executor);
    const campus = await this.campusOf(executor, actor);
    const logo = this.logoFile(school?.logoPath ?? null);
    return {
      schoolName: school?.name ?? '',
      campusName: campus?.name ?? '',
      address: school?.address ?? '',
      phone: school?.phone ?? '',
      hasLogo: logo !== null,
      logoVersion: logo ? `${school?.updatedAt ?? ''}|${fs.statSync(logo).mtimeMs}` : null,
      logoDamaged: logo !== null && !(await this.options.readsPicture(fs.readFileSync(logo))),
    };
  }

  /**
   * Keeps a picked logo aside until a save; returns its id for the save. The picture is decoded
   * first: one whose first bytes pass but the rest is cut or damaged would print on no letterhead.
   */
  async stageLogo(bytes: Uint8Array): Promise<{ readonly stagedLogoId: string }> {
    if (bytes.byteLength > MAX_LOGO_BYTES) throw new StateError('INVALID_INPUT', LOGO_TOO_LARGE);
    const extension = photoExtensionOf(bytes);
    if (!extension) throw new StateError('INVALID_INPUT', LOGO_NOT_IMAGE);
    if (!(await this.options.readsPicture(bytes))) throw new StateError('INVALID_INPUT', LOGO_DAMAGED);
    const folder = this.stagingFolder();
    fs.mkdirSync(folder, { recursive: true });
    this.clearOldStagedLogos(folder);
    const stagedLogoId = this.newId();
    fs.writeFileSync(path.join(folder, `${stagedLogoId}.${extension}`), bytes, { flag: 'wx', mode: 0o600 });
    return { stagedLogoId };
  }

  /**
   * Writes the profile in one transaction; a staged logo is moved into place as its last step, so
   * a refused write leaves the saved logo as it was.
   */
  async save(actor: SessionActor, changes: SchoolProfileChanges): Promise<SchoolProfile> {
    const name = changes.schoolName.trim();
    if (name === '') throw new StateError('INVALID_INPUT', SCHOOL_NAME_REQUIRED);
    const staged = changes.stagedLogoId ? this.stagedLogo(changes.stagedLogoId) : null;
    const now = this.clock.now().toISOString();
    let replacedLogo: string | null = null;

    await this.options.db.transaction(async (trx) => {
      const school = await firstSchool(trx);
      const logoPath = staged ? `${LOGO_BASE_NAME}.${staged.extension}` : (school?.logoPath ?? null);
      const fields = { name, address: changes.address.trim(), phone: changes.phone.trim(), logoPath };
      if (school) {
        await updateRowById(trx, schools, school.id!, { ...fields, updatedAt: now });
        if (school.logoPath && school.logoPath !== logoPath) replacedLogo = school.logoPath;
      } else {
        await insertRow(trx, schools, {
          id: FIRST_SCHOOL_ID,
          ...fields,
          createdAt: now,
          updatedAt: now,
          deviceId: actor.deviceId,
        });
      }
      const campusName = changes.campusName.trim();
      const campus = await this.campusOf(trx, actor);
      if (campusName !== '' && campus)
        await updateRowById(trx, campuses, campus.id!, { name: campusName, updatedAt: now });
      if (staged) fs.renameSync(staged.file, resolveInside(this.options.files.supportDir, logoPath!));
    });

    // A logo of another picture kind is left behind by the new one; the row no longer names it.
    const leftBehind = replacedLogo ? this.ownLogoFile(replacedLogo) : null;
    if (leftBehind) fs.rmSync(leftBehind, { force: true });
    return this.load(actor);
  }

  /** The saved logo's file, for the logo route; null when none is on this device. */
  async savedLogoFile(): Promise<string | null> {
    return this.logoFile((await firstSchool(this.options.db.db))?.logoPath ?? null);
  }

  private logoFile(stored: string | null): string | null {
    return this.ownLogoFile(stored) ?? this.options.files.resolveFileSync(stored);
  }

  /** The file of a logo name this hub writes ("school_logo.png"), inside the data folder; else null. */
  private ownLogoFile(stored: string | null): string | null {
    const match = stored ? /^school_logo\.(png|jpg|webp)$/.exec(stored) : null;
    if (!match) return null;
    const file = resolveInside(this.options.files.supportDir, match[0]);
    return fs.existsSync(file) ? file : null;
  }

  private stagingFolder(): string {
    return resolveInside(this.options.files.supportDir, LOGO_FOLDER_STAGING);
  }

  private stagedLogo(id: string): { readonly file: string; readonly extension: PhotoExtension } {
    if (STAGED_ID.test(id)) {
      for (const extension of LOGO_EXTENSIONS) {
        const file = path.join(this.stagingFolder(), `${id}.${extension}`);
        if (fs.existsSync(file)) return { file, extension };
      }
    }
    throw new StateError('INVALID_INPUT', LOGO_STAGE_EXPIRED);
  }

  private clearOldStagedLogos(folder: string): void {
    const oldest = this.clock.now().getTime() - STAGED_LOGO_LIFETIME_MS;
    for (const name of fs.readdirSync(folder)) {
      const file = path.join(folder, name);
      try {
        if (fs.statSync(file).mtimeMs < oldest) fs.rmSync(file, { force: true });
      } catch {
        // Another save took it meanwhile.
      }
    }
  }

  /** The session's campus; a super administrator without one edits the first live campus. */
  private async campusOf(executor: DbExecutor, actor: SessionActor) {
    const query = executor.selectFrom('campuses').select(['id', 'name']).where('isDeleted', '=', 0);
    if (actor.campusId) return query.where('id', '=', actor.campusId).executeTakeFirst();
    if (actor.role !== 'superAdmin') return undefined;
    return query.orderBy(sql`rowid`).limit(1).executeTakeFirst();
  }
}

/** The school row: the first live one, as the file holds it. */
async function firstSchool(executor: DbExecutor) {
  return executor
    .selectFrom('schools')
    .select(['id', 'name', 'address', 'phone', 'logoPath', 'updatedAt'])
    .where('isDeleted', '=', 0)
    .orderBy(sql`rowid`)
    .limit(1)
    .executeTakeFirst();
}
