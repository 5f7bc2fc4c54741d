import type { DbExecutor } from '../db/app-database';
import type { FeatureFlagService } from '../services/feature-flag.service';
import type { DocumentBranding } from './print-records';

/** The letterhead's name when the database holds no school yet. */
export const FALLBACK_SCHOOL_NAME = 'KVD';
/** The names the first start gives its school and campus before anyone renames them. */
const SEED_SCHOOL_NAME = 'Default School';
const SEED_CAMPUS_NAME = 'Main Campus';

export interface DocumentBrandingServiceOptions {
  readonly featureFlags: FeatureFlagService;
}

/**
 * Loads the letterhead of printed documents. The school is the newest live one that is not the
 * untouched seed school; the campus is the one asked for, or the newest live campus that is not a
 * seed "Main Campus" of another school. With the "custom_branding" module off the letterhead names
 * the school only: no campus, address, phone or logo.
 */
export class DocumentBrandingService {
  constructor(private readonly options: DocumentBrandingServiceOptions) {}

  async load(executor: DbExecutor, options: { campusId?: string } = {}): Promise<DocumentBranding> {
    const schools = await executor
      .selectFrom('schools')
      .select(['id', 'name', 'address', 'phone', 'logoPath'])
      .where('isDeleted', '=', 0)
      .orderBy('updatedAt', 'desc')
      .execute();
    const school = schools.find((s) => s.name !== SEED_SCHOOL_NAME) ?? schools[0];

    const campus = await this.campus(executor, options.campusId, school?.id ?? undefined);
    const schoolName = school?.name ?? FALLBACK_SCHOOL_NAME;
    if (!this.options.featureFlags.isEnabled('custom_branding')) return { schoolName };

    return withoutBlanks({
      schoolName,
      campusName: campus?.name,
      address: present(campus?.address ?? undefined) ?? school?.address,
      phone: school?.phone,
      logoPath: school?.logoPath,
    });
  }

  private async campus(executor: DbExecutor, campusId: string | undefined, schoolId: string | undefined) {
    const columns = ['id', 'schoolId', 'name', 'address'] as const;
    if (campusId !== undefined) {
      // A document of a campus carries its name even after the campus was removed.
      return executor.selectFrom('campuses').select(columns).where('id', '=', campusId).executeTakeFirst();
    }
    const campuses = await executor
      .selectFrom('campuses')
      .select(columns)
      .where('isDeleted', '=', 0)
      .orderBy('updatedAt', 'desc')
      .execute();
    return (
      campuses.find(
        (c) => c.name !== SEED_CAMPUS_NAME || schoolId === undefined || c.schoolId === schoolId,
      ) ?? campuses[0]
    );
  }
}

function present(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value.trim() === '' ? undefined : value;
}

/** Blank texts count as absent, so no block prints a label with nothing after it. */
function withoutBlanks(branding: {
  schoolName: string;
  campusName?: string | null;
  address?: string | null;
  phone?: string | null;
  logoPath?: string | null;
}): DocumentBranding {
  const result: { -readonly [K in keyof DocumentBranding]: DocumentBranding[K] } = {
    schoolName: branding.schoolName,
  };
  const campusName = present(branding.campusName);
  const address = present(branding.address);
  const phone = present(branding.phone);
  const logoPath = present(branding.logoPath);
  if (campusName !== undefined) result.campusName = campusName;
  if (address !== undefined) result.address = address;
  if (phone !== undefined) result.phone = phone;
  if (logoPath !== undefined) result.logoPath = logoPath;
  return result;
}
