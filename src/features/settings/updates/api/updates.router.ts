import { router, wholeSchoolProcedure } from '../../../../server/trpc/trpc';

/** Updates are the device's business, offered to whoever runs the whole school's settings. */
const administrators = wholeSchoolProcedure('manageSettings');

/**
 * The update offer of this run and its download. The package is downloaded, verified and kept in
 * the data folder; the administrator takes it from `GET /updates/package`. Nothing is executed.
 */
export const updatesRouter = router({
  /** The offer (or null), the dialog's face, the transfer's progress and the sentence to show. */
  getUpdate: administrators.query(({ ctx }) => ctx.app.updates.view()),

  /** "Update Now", "Check Again" and "Retry": asks the gate, then starts the transfer. */
  startUpdateDownload: administrators.mutation(({ ctx }) => ctx.app.updates.startDownload()),

  cancelUpdateDownload: administrators.mutation(({ ctx }) => ctx.app.updates.cancelDownload()),

  /** "Later", "Dismiss" and "Close": the dialog stays closed for this run. */
  dismissUpdate: administrators.mutation(({ ctx }) => ctx.app.updates.dismiss()),
});
