import { z } from 'zod';
import type { AppContext } from '../../../../server/app-context';
import { router, wholeSchoolProcedure } from '../../../../server/trpc/trpc';
import { MAX_LOGO_BYTES, SchoolProfileService } from '../domain/school-profile.service';

/** The school's name, address, phone and logo print on every campus's letterheads. */
const settings = wholeSchoolProcedure('manageSettings');
const text = z.string().max(500);
/** A logo travels as base64 inside JSON: 4 characters for every 3 bytes. */
export const MAX_LOGO_BASE64 = 4 * Math.ceil(MAX_LOGO_BYTES / 3);

export const schoolProfileInput = z.object({
  schoolName: text,
  campusName: text,
  address: text,
  phone: text,
  stagedLogoId: z.string().max(64).nullish(),
});

export function schoolProfiles(app: AppContext): SchoolProfileService {
  return new SchoolProfileService({
    db: app.db,
    files: app.filePaths,
    readsPicture: (bytes) => app.pdfEngine.readsPicture(bytes),
    clock: app.clock,
  });
}

/**
 * The school profile of the settings hub: the school's name, address, phone and logo, and the
 * session's campus name. The saved logo is drawn from `GET /settings/school-logo`.
 */
export const schoolProfileRouter = router({
  getSchoolProfile: settings.query(({ ctx }) => schoolProfiles(ctx.app).load(ctx.session)),

  /** Keeps a picked logo aside; only `saveSchoolProfile` with its id puts it in place. */
  stageSchoolLogo: settings
    .input(z.object({ dataBase64: z.string().min(1).max(MAX_LOGO_BASE64) }))
    .mutation(({ ctx, input }) => schoolProfiles(ctx.app).stageLogo(Buffer.from(input.dataBase64, 'base64'))),

  saveSchoolProfile: settings
    .input(schoolProfileInput)
    .mutation(({ ctx, input }) => schoolProfiles(ctx.app).save(ctx.session, input)),
});
