/**
 * The sync table list: for every table of the database, whether the school shares it across its
 * devices or it belongs to one device. A shared table is carried by the LAN sync on every device
 * (the School PC runs a build of this same application over the same schema), so no device acts on
 * a copy that another device cannot correct; a device's own table never leaves it, and its entry
 * says why that is sound.
 *
 * The shared tables are listed in the order install, push and the update gate walk them: parents
 * before the rows that name them, so a pull seldom holds a row for a parent still on its way.
 * Tables that came to be shared later are appended, which keeps every earlier position.
 */

export const SHARED_TABLES = [
  'schools',
  'campuses',
  'academic_years',
  'fee_categories',
  'users',
  'classes',
  'sections',
  'subjects',
  'students',
  'parent_interactions',
  'student_class_history',
  'fee_structure',
  'fee_records',
  'fee_payments',
  'scholarships',
  'student_wallet_ledger',
  'financial_transactions',
  'journal_entries',
  'journal_lines',
  'fee_fines',
  'payment_allocations',
  'fee_record_reconciliation_queue',
  'cashier_shifts',
  'exams',
  'exam_schedule',
  'marks',
  'report_cards',
  'timetable',
  'timetable_substitutions',
  'homework',
  'attendance',
  'staff_attendance',
  'staff_profiles',
  'payroll',
  'leave_requests',
  'syllabus_units',
  'syllabus_topics',
  'syllabus_topic_progress',
  'online_quizzes',
  'quiz_submissions',
  'lesson_plans',
  'study_packs',
  'question_bank',
  'exam_schedule_topics',
  'question_papers',
  'continuous_assessments',
  'continuous_assessment_scores',
  'certificates',
  'printed_documents',
  'circulars',
  'messages',
  'notification_queue',
  'transport_routes',
  'student_transport',
  'inventory_items',
  'inventory_transactions',
  'income_expense',
  'library_books',
  'library_issues',
  'discipline_log',
  'academic_settings',
  'category_budgets',
  'daily_drawer_floats',
  'forecast_assumptions',
  'migration_suspense_items',
  'cloud_delivery_status',
  'financial_years',
  'financial_periods',
  'financial_adjustments',
  'maker_checker_requests',
  'grading_scales',
  'grade_tiers',
  'certificate_templates',
  'fixed_assets',
  'asset_depreciation_schedule',
  'school_investments',
  'investment_returns',
  'investors',
  'investor_transactions',
  'bank_statements',
  'bank_statement_lines',
  'clearing_settlements',
] as const;

export type SharedTable = (typeof SHARED_TABLES)[number];

/** The tables that stay on their device, each with the reason its copy needs no other device. */
export const DEVICE_TABLES: Readonly<Record<string, string>> = {
  devices: 'the devices this device has met and the document code each prints',
  device_code_grants:
    'the document code the School PC gave this device, which no other device of the school prints',
  document_sequences:
    "this device's own document counters: every number it issues carries its device code, so no other device counts with them",
  sync_log: "this device's record of its exchanges with the School PC",
  change_log: "this device's change history",
  student_documents: "scanned files kept in this device's data folder; a row elsewhere would name no file",
  cloud_sync_queue: "the gateway's outbox to the hosted backend; a terminal throws its rows away",
  payment_attempts:
    "the gateway's attempts at digital payments; the payments they settle are shared fee payments",
  whatsapp_dispatch_batches: "the sending device's WhatsApp batches",
  whatsapp_dispatch_items: "the sending device's WhatsApp messages",
  whatsapp_dispatch_item_students: "the students of the sending device's WhatsApp messages",
  communication_audit_events: "the sending device's chained audit of its messages",
  communication_audit_heads: "how far the sending device's chained audit reaches",
  fee_charges:
    'charges this device derives from the fee records it assessed, for its own invoices; the shared fee records carry the money',
  fee_invoices: 'invoices numbered and printed on this device',
  fee_invoice_lines: 'the lines of invoices printed on this device',
  mark_audit_logs: 'the audit of mark changes made on this device; the marks themselves are shared',
  ai_usage_log: "this device's metering of its own language-model calls",
  daily_aggregates: 'day totals each device computes from the shared rows',
  attendance_day_counts: 'day counts each device computes from the shared attendance',
  attendance_student_months: "each student's month counts each device computes from the shared attendance",
  fee_record_balances: 'balances each device computes from the shared fee records and payments',
  journal_day_balances: 'day balances each device computes from the shared journal',
  journal_class_totals: 'class totals each device computes from the shared journal',
  fee_payment_day_totals: 'day totals of fees received each device computes from the shared payments',
  fee_balance_totals: 'totals of open dues each device computes from its kept balances',
  fee_open_due_class_totals: 'open dues by class each device computes from its kept balances',
  fee_open_due_students:
    "each owing student's earliest open due day, which each device computes from its kept balances",
  fee_campus_totals:
    'campus totals of fees billed and paid each device computes from the shared records and payments',
  financial_period_revision:
    "a number this device's database draws afresh on every change to its periods, so a cached answer about them knows to ask again",
  leave_applicants:
    'the applicant each device finds for the shared leave applications among the shared students',
  student_search: "this device's search index over the shared students",
  student_search_config: "this device's search index over the shared students",
  student_search_data: "this device's search index over the shared students",
  student_search_docsize: "this device's search index over the shared students",
  student_search_idx: "this device's search index over the shared students",
  student_search_terms: "this device's search index over the shared students",
  student_search_leading: "this device's search index over the shared students",
  student_search_leading_config: "this device's search index over the shared students",
  student_search_leading_data: "this device's search index over the shared students",
  student_search_leading_idx: "this device's search index over the shared students",
  teacher_sessions: 'sign-ins on this device',
  request_outcomes: "what became of the writes this device's screens sent, asked for when an answer was lost",
  imported_files: "the files this device's imports took, so one sent again adds nothing",
  session_changes: "how far a campus's session change on this device has come, so a stop resumes it",
  local_data_migrations: "the one-off repairs this device's file has had",
  device_role: "this device's role towards the hosted backend",
  sync_clock: "this device's sync clock",
  sync_ctx: "this device's sync clock",
  sync_watermarks: "how far this device's exchanges with the School PC have come",
  sync_push_held: "this device's own changes a session could not send, by table",
  sync_pull_progress: "how far this device's pull from the School PC had come when it was cut off",
  sync_held_at_host: "this device's own changes the School PC last said it holds in its quarantine",
  sync_quarantine: 'rows this device received and holds until they can be placed',
  sync_refused_copies: "this device's versions of rows the School PC refused",
};

/**
 * Of the device's tables, those that record the school's business done on this device (invoices
 * it printed, messages it sent, audits of marks changed on it, files scanned into it). A restore of
 * the school from its export takes them with the rest, so they keep pointing at the fee records,
 * students and marks beside them; the others describe the device itself (its identity, counters,
 * sync state, sign-ins) or are derived, and stay as they are.
 */
export const DEVICE_RECORD_TABLES: ReadonlySet<string> = new Set([
  'student_documents',
  'payment_attempts',
  'whatsapp_dispatch_batches',
  'whatsapp_dispatch_items',
  'whatsapp_dispatch_item_students',
  'communication_audit_events',
  'communication_audit_heads',
  'fee_charges',
  'fee_invoices',
  'fee_invoice_lines',
  'mark_audit_logs',
  'ai_usage_log',
]);

const SHARED: ReadonlySet<string> = new Set(SHARED_TABLES);

export function isSharedTable(table: string): table is SharedTable {
  return SHARED.has(table);
}
