import { DocumentBrandingService } from '../src/core/printing/document-branding.service';
import { PdfEngine } from '../src/core/printing/pdf-engine.service';
import { FeatureFlagService } from '../src/core/services/feature-flag.service';
import { FilePathResolver } from '../src/core/services/file-path-resolver';
import { loadAdmissionRegister } from '../src/features/students/admission-register/domain/admission-register';
import { admissionRegisterBuilder } from '../src/features/students/admission-register/printing/admission-register.pdf';
import type { Benchmark, Figure } from './harness';
import { msSince } from './harness';
import { SCHOOL } from './school-fixture';

/**
 * The printed admission and withdrawal register of the whole school (every student of campus-1 of
 * the run's school, with the dues from the kept balances): the time from the request to the PDF,
 * as pages a second, beside reading the register's entries alone.
 */
export const admissionRegisterBenchmark: Benchmark = {
  name: 'admission register: the whole school printed',
  async run(context): Promise<Figure[]> {
    const school = await context.schoolToRead();
    try {
      const engine = new PdfEngine({ log: () => {} });
      let pages = 0;
      // The builder hands back the file alone; the engine's answer carries the page count.
      const counting = Object.assign(Object.create(engine), {
        render: (...args: Parameters<PdfEngine['render']>) => {
          const rendered = engine.render(...args);
          pages += rendered.pages;
          return rendered;
        },
      }) as PdfEngine;
      const build = admissionRegisterBuilder({
        engine: counting,
        db: () => school.db,
        branding: new DocumentBrandingService({ featureFlags: new FeatureFlagService({ log: () => {} }) }),
        files: new FilePathResolver({ supportDir: '/nonexistent', documentsDir: '/nonexistent' }),
      });
      const actor = {
        userId: 'admin-1',
        role: 'superAdmin',
        campusId: 'campus-1',
        deviceId: 'bench',
      } as const;
      const readStart = process.hrtime.bigint();
      const entries = await loadAdmissionRegister(school.db.db, 'campus-1');
      const readMs = msSince(readStart);
      const start = process.hrtime.bigint();
      await build({ campusId: 'campus-1' }, { actor });
      const seconds = msSince(start) / 1000;
      const name = 'admission register';
      return [
        {
          benchmark: name,
          measure: `read the register's ${entries.length.toLocaleString('en-US')} entries`,
          value: readMs,
          unit: 'ms',
        },
        {
          benchmark: name,
          measure: `register PDF of ${SCHOOL.students.toLocaleString('en-US')} students, ${pages} pages`,
          value: pages / seconds,
          unit: 'pages/s',
        },
        { benchmark: name, measure: 'register PDF, request to file', value: seconds, unit: 's' },
      ];
    } finally {
      await school.cleanup();
    }
  },
};
