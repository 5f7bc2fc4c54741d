import type { SessionActor } from '../../src/core/auth/session.service';
import { DocumentImages } from '../../src/core/printing/document-images';
import { processTreeBudget } from '../../src/core/printing/pdf-worker-pool';
import { layOutTable, widestTexts } from '../../src/core/printing/table-pages';
import { activeStatusSql } from '../../src/core/providers/student-standing';
import {
  CLASS_ROSTER_KIND,
  CLASS_ROSTER_TEMPLATE,
} from '../../src/features/students/printing/class-roster.pdf';
import { startAppOnSchool } from '../shared/bench-server';
import { atMost, type Figure, percentile } from '../shared/harness';
import { type PrintTurn, pdfBytes, timedPrintTurn } from '../shared/print-turn';
import type { SchoolCopy } from '../shared/school-fixture';

/**
 * The class roster sheet of the whole school's active pupils, as the roster screen's print asks
 * it of the real server (its read connections and render workers) opened on the run's school: the
 * time from the request to the last byte, the longest the server's main thread was held meanwhile
 * (the most an event-loop delay histogram saw: every other request, the counter's too, waits that
 * long), and the most the server and its workers held above what they held as it began, against
 * their budget (see pdf-worker-pool.ts). Its floor, in turns with it: the same rows read by one
 * plain statement, in the print's order, and laid out in parts by the same engine.
 */

const TURNS = 2;
const MB = 1024 * 1024;
const DASH = '—';

/** The figures of the whole school's roster print; the copy is closed here and opened by the server. */
export async function wholeSchoolRosterPrintFigures(
  school: SchoolCopy,
  benchmark: string,
  actor: SessionActor,
): Promise<Figure[]> {
  await school.db.close();
  const app = await startAppOnSchool(school);
  try {
    const query = { tab: 'active', sort: 'name' };
    const print = async () => {
      const doc = await app.documents.build(CLASS_ROSTER_KIND, query, { actor });
      return pdfBytes(doc.pdf);
    };
    const floor = async () => {
      const rows = (
        await app.db.selectRaw<Record<string, string | null>>(
          `SELECT roll_number, admission_number, full_name, father_name, gender, blood_group,
             guardian_phone, emergency_contact
           FROM students WHERE is_deleted = 0 AND ${activeStatusSql('status')}
           ORDER BY lower(full_name), id`,
        )
      ).map((s) => ({
        roll: s.roll_number ?? DASH,
        admission: s.admission_number ?? '',
        name: s.full_name ?? '',
        father: s.father_name ?? DASH,
        gender: s.gender ?? DASH,
        blood: s.blood_group ?? DASH,
        phone: s.guardian_phone ?? DASH,
        emergency: s.emergency_contact ?? DASH,
      }));
      const frame = {
        branding: { schoolName: 'Bench School', campusName: 'Main Campus' },
        classLine: 'CLASS: All Students',
        session: '2025-2026',
        generated: '01 Aug 2025, 09:00 AM',
        total: rows.length,
        widestRolls: widestTexts(rows.map((r) => r.roll)),
        widestAdmissions: widestTexts(rows.map((r) => r.admission)),
      };
      return pdfBytes(
        await layOutTable(app.pdfEngine, CLASS_ROSTER_TEMPLATE, frame, rows, new DocumentImages()),
      );
    };
    // The workers started and their fonts loaded, as by the day's first print.
    await app.documents.build(CLASS_ROSTER_KIND, { ...query, q: 'zzzz-none' }, { actor }).catch(() => null);
    await floor();
    const prints: PrintTurn[] = [];
    const floors: PrintTurn[] = [];
    for (let turn = 0; turn < TURNS; turn += 1) {
      floors.push(await timedPrintTurn(floor));
      prints.push(await timedPrintTurn(print));
    }
    const budget = processTreeBudget(app.pdfEngine.workers);
    const median = (turns: readonly PrintTurn[], of: (t: PrintTurn) => number) =>
      percentile(turns.map(of), 0.5);
    const most = (turns: readonly PrintTurn[], of: (t: PrintTurn) => number) => Math.max(...turns.map(of));
    const printMs = median(prints, (t) => t.ms);
    const floorMs = median(floors, (t) => t.ms);
    const held = most(prints, (t) => t.heldMs);
    const peak = most(prints, (t) => t.peak) / MB;
    return [
      {
        benchmark,
        measure: `the whole school's class roster sheet, every active pupil, median of ${TURNS} (${(most(prints, (t) => t.bytes) / MB).toFixed(1)} MB)`,
        value: printMs,
        unit: 'ms',
        ratio: printMs / floorMs,
        baseline:
          'of its floor: the same rows read by one plain statement and laid out by the same engine, in turns',
      },
      { benchmark, measure: "the roster sheet's floor, median", value: floorMs, unit: 'ms' },
      {
        benchmark,
        measure: "the longest hold of the server's main thread during the whole school's roster sheet",
        value: held,
        unit: 'ms',
        ratio: held / most(floors, (t) => t.heldMs),
        baseline: 'of the longest during its floor (which reads its rows on the main thread)',
        target: atMost(held, 50, 'ms'),
      },
      {
        benchmark,
        measure: `the server and its ${app.pdfEngine.workers} render workers at their peak during the roster sheet, above what they held as it began`,
        value: peak,
        unit: 'MB',
        ratio: peak / (most(floors, (t) => t.peak) / MB || 1),
        baseline: 'of the peak during its floor',
        target: atMost(peak, budget / MB, 'MB'),
      },
    ];
  } finally {
    await app.close();
  }
}
