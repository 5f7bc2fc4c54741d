/**
 * The schema registry: every table, view and index a fresh database is created from, in creation
 * order, and the Kysely database type derived from the table descriptors.
 *
 * The order is fixed: a fresh database runs each entity's `createSql` in this order (then every
 * group's triggers), and the LAN sync and the maintenance walk it. The groups declare the entities;
 * this file only places them.
 */
import type { SchemaGroup, TriggerDescriptor } from '../table/schema-group';
import type { KyselyTable, SchemaEntity, TableDescriptor } from '../table/table-descriptor';
import { isTable } from '../table/table-descriptor';
import { assessmentSchema } from './assessment/assessment.schema';
import { bookkeepingSchema } from './bookkeeping/bookkeeping.schema';
import { cashieringSchema } from './cashiering/cashiering.schema';
import { communicationSchema } from './communication/communication.schema';
import { feesSchema } from './fees/fees.schema';
import { ledgerSchema } from './ledger/ledger.schema';
import { planningSchema } from './planning/planning.schema';
import { schoolSchema } from './school.schema';

/** The groups in the order their triggers and set-up statements run. */
export const schemaGroups = [
  schoolSchema,
  communicationSchema,
  bookkeepingSchema,
  feesSchema,
  cashieringSchema,
  ledgerSchema,
  assessmentSchema,
  planningSchema,
] as const satisfies readonly SchemaGroup<Readonly<Record<string, TableDescriptor>>>[];

/** Every table descriptor, keyed by its accessor (the SQL name in camelCase, also the Kysely key). */
export const tables = {
  ...schoolSchema.tables,
  ...communicationSchema.tables,
  ...bookkeepingSchema.tables,
  ...feesSchema.tables,
  ...cashieringSchema.tables,
  ...ledgerSchema.tables,
  ...assessmentSchema.tables,
  ...planningSchema.tables,
};

/** The Kysely database interface (use with `CamelCasePlugin`: keys and fields are camelCase). */
export type Database = { [K in keyof typeof tables]: KyselyTable<(typeof tables)[K]> };

/** The SQL names of the registry, in creation order. */
export const REGISTRY_ORDER: readonly string[] = `
  schools campuses users devices sync_log classes sections students academic_years
  student_class_history idx_student_history_ay_id idx_student_history_student_ay student_documents
  discipline_log attendance staff_attendance fee_categories fee_structure fee_records fee_payments
  scholarships student_wallet_ledger financial_transactions fee_fines payment_allocations
  fee_record_reconciliation_queue journal_entries journal_lines financial_years financial_periods
  fee_charges fee_invoices fee_invoice_lines financial_adjustments maker_checker_requests
  cashier_shifts payment_attempts clearing_settlements bank_statements bank_statement_lines
  v_fee_record_effective_balances subjects timetable syllabus_units syllabus_topics lesson_plans
  homework idx_homework_lesson_plan exams exam_schedule marks report_cards staff_profiles payroll
  leave_requests circulars messages notification_queue library_books library_issues
  transport_routes student_transport inventory_items inventory_transactions income_expense
  idx_students_class_section idx_fee_records_student_period
  idx_marks_student_exam idx_updated_at_students
  idx_updated_at_fee_records idx_student_wallet_student
  idx_financial_tx_status idx_fee_fines_record idx_fee_fines_student
  idx_payment_allocations_payment
  change_log document_sequences certificates certificate_templates printed_documents
  cloud_sync_queue idx_sync_queue_status_seq grading_scales grade_tiers academic_settings
  mark_audit_logs idx_lesson_plans_parent idx_lesson_plans_type study_packs
  idx_study_packs_topic_status idx_study_packs_scope ai_usage_log continuous_assessments
  continuous_assessment_scores idx_lesson_plans_subject_section
  idx_continuous_assessments_section_subject idx_fee_structure_class_session_cat
  idx_exam_schedule_exam_id idx_student_class_history_roster idx_journal_lines_entry
  idx_journal_lines_account idx_journal_entries_campus_ay
  idx_cashier_shifts_campus_date idx_cashier_shifts_cashier idx_fin_tx_subledger_lookup
  idx_payment_alloc_subledger_lookup idx_fee_fines_subledger_lookup fixed_assets
  asset_depreciation_schedule school_investments investment_returns investors investor_transactions
  idx_fixed_assets_campus idx_fixed_assets_category idx_depr_schedule_asset idx_investments_campus
  idx_investment_returns_inv idx_investors_campus idx_investor_tx_investor
  idx_fee_charges_student_period idx_fee_charges_campus idx_fee_charges_legacy
  idx_fee_invoices_student_period idx_fee_invoices_campus idx_fee_invoice_lines_inv
  idx_fee_invoice_lines_charge idx_fin_adj_student idx_fin_adj_campus_status idx_fin_adj_source
  idx_mc_requests_campus_status idx_mc_requests_maker idx_mc_requests_entity idx_pay_att_client_ref
  idx_pay_att_student idx_pay_att_campus_status idx_pay_att_fee_rec idx_clr_settle_campus
  idx_clr_settle_clearing idx_bank_stmt_campus idx_bank_stmt_lines_stmt idx_bank_stmt_lines_match
  whatsapp_dispatch_batches whatsapp_dispatch_items whatsapp_dispatch_item_students
  communication_audit_events communication_audit_heads idx_dispatch_items_batch
  idx_dispatch_items_idempotency
  idx_dispatch_batches_school idx_comm_audit_school_seq category_budgets idx_cat_budgets_unique
  daily_drawer_floats idx_drawer_floats_unique forecast_assumptions migration_suspense_items
  daily_aggregates timetable_substitutions idx_timetable_substitutions_date question_bank
  idx_question_bank_subject idx_question_bank_topic idx_question_bank_status exam_schedule_topics
  idx_exam_sched_topics_sched idx_exam_sched_topics_topic question_papers
  idx_question_papers_school idx_question_papers_class_subj idx_question_papers_exam
  syllabus_topic_progress idx_topic_progress_section online_quizzes quiz_submissions
  idx_quiz_submissions_quiz parent_interactions cloud_delivery_status idx_cloud_delivery_author
`
  .trim()
  .split(/\s+/);

function placeEntities(): readonly SchemaEntity[] {
  const declared = new Map<string, SchemaEntity>();
  for (const group of schemaGroups) {
    for (const entity of [...Object.values(group.tables), ...group.entities] as SchemaEntity[]) {
      if (declared.has(entity.sqlName)) throw new Error(`Schema entity ${entity.sqlName} is declared twice`);
      if (!REGISTRY_ORDER.includes(entity.sqlName)) {
        throw new Error(`Schema entity ${entity.sqlName} has no place in the registry order`);
      }
      declared.set(entity.sqlName, entity);
    }
  }
  return REGISTRY_ORDER.flatMap((name) => {
    const entity = declared.get(name);
    return entity ? [entity] : [];
  });
}

export const allSchemaEntities: readonly SchemaEntity[] = Object.freeze(placeEntities());

/** The tables among `allSchemaEntities`, in the same order. */
export const allTables: readonly TableDescriptor[] = Object.freeze(allSchemaEntities.filter(isTable));

/** Every group's triggers, in group order. */
export const allSchemaTriggers: readonly TriggerDescriptor[] = Object.freeze(
  schemaGroups.flatMap((group) => group.triggers),
);

/** Statements a fresh database runs once every entity and trigger exists. */
export const allAfterCreateStatements: readonly string[] = Object.freeze(
  schemaGroups.flatMap((group) => group.afterCreate ?? []),
);
