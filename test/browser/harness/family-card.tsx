/*
 * Draws the fee counter's family summary card from fixed data, with callbacks that do nothing.
 * Nothing is fetched here, so the card's input is the same on every run.
 */
import { NOTHING_OWED } from '../../../src/features/fees/domain/owed-now';
import { FeeFamilySummaryCard } from '../../../src/features/fees/ui/terminal/fee-breakdown-cards';
import type { TerminalStudent } from '../../../src/features/fees/ui/terminal/fee-terminal.types';

/**
 * Only the id, name and admission number vary. The shared father and phone make the three pupils
 * one family, and the optional details are null.
 */
const pupil = (id: string, fullName: string, admissionNumber: string): TerminalStudent => ({
  id,
  campusId: 'campus-1',
  admissionNumber,
  fullName,
  fatherName: 'Farooq Khan',
  guardianPhone: '0300 1234567',
  emergencyContact: null,
  rollNumber: null,
  classId: null,
  sectionId: null,
  admissionDate: null,
  status: 'active',
  hasPhoto: false,
});

/**
 * Has to agree with the `2027-02-10` due dates below, because the card receives the wording and
 * the date as separate fields.
 */
const NEXT_MONTH = 'next month, due 10 February 2027';

/**
 * The counter's family card for a family of three as the server gives it on 5 January: Ayesha
 * (on screen) paid January and holds February's voucher, Bilal owes January and has February
 * billed too, Hina owes nothing at all.
 */
export function FamilyCard() {
  // The amounts are in paisa. Bilal's 200,000 is the only debt due now, while 300,000 for Ayesha
  // and 150,000 for Bilal make 450,000 billed ahead. Ayesha's entry spreads `NOTHING_OWED` first,
  // so the fields after it replace only the billed-ahead part.
  return (
    <FeeFamilySummaryCard
      student={pupil('s-ayesha', 'Ayesha Farooq', '1001')}
      summary={{
        className: 'Grade 5',
        sectionName: 'A',
        owedNow: {
          ...NOTHING_OWED,
          billedAheadPaisa: 300_000,
          billedAheadMonth: '2027-02',
          billedAheadDueDate: '2027-02-10',
          billedAheadText: NEXT_MONTH,
        },
      }}
      siblings={[
        {
          student: pupil('s-bilal', 'Bilal Farooq', '1002'),
          className: 'Grade 3',
          sectionName: 'B',
          owedNow: {
            owedNowPaisa: 200_000,
            overduePaisa: 0,
            billedAheadPaisa: 150_000,
            billedAheadMonth: '2027-02',
            billedAheadDueDate: '2027-02-10',
            billedAheadText: NEXT_MONTH,
          },
        },
        {
          student: pupil('s-hina', 'Hina Farooq', '1003'),
          className: 'Grade 1',
          sectionName: 'A',
          owedNow: NOTHING_OWED,
        },
      ]}
      isLoadingSiblings={false}
      onCollectFamily={() => {}}
      onPrintFamilyVoucher={() => {}}
      onSwitchStudent={() => {}}
    />
  );
}
