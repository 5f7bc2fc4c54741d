/**
 * The schema as its declarations state it, written out independently of the table descriptors so
 * that a slip in a descriptor (a column out of place, a constraint typed differently) shows in the
 * schema tests rather than being copied into them.
 */

// The full registry, in creation order: the entities of this group must keep their places in it.
export const registryOrder = `
  schools campuses users devices sync_log classes sections students academic_years
  student_class_history idx_student_history_ay_id idx_student_history_student_ay student_documents
  discipline_log attendance staff_attendance fee_categories fee_structure fee_records fee_payments
  scholarships student_wallet_ledger financial_transactions fee_fines payment_allocations
  fee_record_reconciliation_queue journal_entries journal_lines financial_years financial_periods
  fee_charges fee_invoices fee_invoice_lines financial_adjustments maker_checker_requests
  cashier_shifts payment_attempts clearing_settlements bank_statements bank_statement_lines
  v_fee_record_effective_balances subjects timetable syllabus_units syllabus_topics lesson_plans
  homework idx_homework_lesson_plan exams exam_schedule marks report_cards staff_profiles payroll
  leave_requests circulars messages notification_queue library_books library_issues transport_routes
  student_transport inventory_items inventory_transactions income_expense idx_students_class_section
  idx_fee_records_student_period idx_marks_student_exam
  idx_updated_at_students idx_updated_at_fee_records
  idx_student_wallet_student idx_financial_tx_status idx_fee_fines_record
  idx_fee_fines_student idx_payment_allocations_payment
  change_log document_sequences certificates certificate_templates
  printed_documents cloud_sync_queue idx_sync_queue_status_seq grading_scales grade_tiers
  academic_settings mark_audit_logs idx_lesson_plans_parent idx_lesson_plans_type study_packs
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
  idx_exam_sched_topics_sched idx_exam_sched_topics_topic question_papers idx_question_papers_school
  idx_question_papers_class_subj idx_question_papers_exam syllabus_topic_progress
  idx_topic_progress_section online_quizzes quiz_submissions idx_quiz_submissions_quiz
  parent_interactions cloud_delivery_status idx_cloud_delivery_author
`
  .trim()
  .split(/\s+/);

// Columns as the table declarations state them: name, type, then the constraint text verbatim.
export const expectedColumns: Readonly<Record<string, readonly string[]>> = {
  schools: [
    'id TEXT PRIMARY KEY',
    'name TEXT NOT NULL',
    'address TEXT',
    'phone TEXT',
    'logo_path TEXT',
    "language TEXT DEFAULT 'ur'",
    'settings TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  campuses: [
    'id TEXT PRIMARY KEY',
    'school_id TEXT NOT NULL REFERENCES schools(id)',
    'name TEXT NOT NULL',
    'address TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  users: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT REFERENCES campuses(id)',
    'full_name TEXT NOT NULL',
    'username TEXT NOT NULL UNIQUE',
    'password_hash TEXT NOT NULL',
    'pin_hash TEXT',
    'role TEXT NOT NULL',
    'phone TEXT',
    'is_active INTEGER DEFAULT 1',
    'must_change_password INTEGER NOT NULL DEFAULT 0',
    'recovery_key_hash TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  devices: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT REFERENCES campuses(id)',
    'device_name TEXT',
    'platform TEXT',
    'short_code TEXT NOT NULL UNIQUE',
    'last_seen_at TEXT',
    'registered_at TEXT NOT NULL',
  ],
  classes: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'name TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  sections: [
    'id TEXT PRIMARY KEY',
    'class_id TEXT NOT NULL REFERENCES classes(id)',
    'name TEXT NOT NULL',
    'teacher_id TEXT REFERENCES users(id)',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  students: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'admission_number TEXT NOT NULL',
    'full_name TEXT NOT NULL',
    'cnic_or_form_b TEXT',
    'father_name TEXT',
    'mother_name TEXT',
    'date_of_birth TEXT',
    'gender TEXT',
    'address TEXT',
    'guardian_phone TEXT',
    'guardian_cnic TEXT',
    'emergency_contact TEXT',
    'medical_notes TEXT',
    'photo_path TEXT',
    'class_id TEXT REFERENCES classes(id)',
    'section_id TEXT REFERENCES sections(id)',
    'roll_number TEXT',
    'admission_date TEXT',
    "status TEXT DEFAULT 'active'",
    'leaving_date TEXT',
    'leaving_reason TEXT',
    'blood_group TEXT',
    'religion TEXT',
    "nationality TEXT DEFAULT 'Pakistani'",
    'previous_school_name TEXT',
    'previous_class TEXT',
    'previous_tc_number TEXT',
    "admission_type TEXT DEFAULT 'new'",
    'admission_class_id TEXT REFERENCES classes(id)',
    'caste_or_tribe TEXT',
    'disability_status TEXT',
    'is_orphan INTEGER DEFAULT 0',
    'father_occupation TEXT',
    "guardian_relation TEXT DEFAULT 'Father'",
    'area_locality TEXT',
    'city TEXT',
    'last_edited_by TEXT REFERENCES users(id)',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  academic_years: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'name TEXT NOT NULL',
    'start_month TEXT NOT NULL',
    'end_month TEXT NOT NULL',
    'is_current INTEGER DEFAULT 0',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  student_class_history: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'class_id TEXT NOT NULL REFERENCES classes(id)',
    'section_id TEXT REFERENCES sections(id)',
    'academic_year TEXT NOT NULL',
    'academic_year_id TEXT REFERENCES academic_years(id)',
    'enrolled_at TEXT',
    'promoted_by TEXT REFERENCES users(id)',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  student_documents: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'document_type TEXT NOT NULL',
    'title TEXT NOT NULL',
    'file_path TEXT NOT NULL',
    'file_size_bytes INTEGER',
    'mime_type TEXT',
    'uploaded_by TEXT REFERENCES users(id)',
    'upload_date TEXT NOT NULL',
    'notes TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  discipline_log: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'incident_date TEXT NOT NULL',
    'category TEXT NOT NULL',
    'severity TEXT NOT NULL',
    'description TEXT NOT NULL',
    'action_taken TEXT',
    'reported_by TEXT REFERENCES users(id)',
    'resolved INTEGER DEFAULT 0',
    'resolved_date TEXT',
    'resolution_notes TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  attendance: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'date TEXT NOT NULL',
    'status TEXT NOT NULL',
    'marked_by TEXT REFERENCES users(id)',
    'remarks TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  staff_attendance: [
    'id TEXT PRIMARY KEY',
    'staff_id TEXT NOT NULL REFERENCES users(id)',
    'date TEXT NOT NULL',
    'status TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  subjects: [
    'id TEXT PRIMARY KEY',
    'class_id TEXT NOT NULL REFERENCES classes(id)',
    'name TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  staff_profiles: [
    'id TEXT PRIMARY KEY',
    'user_id TEXT NOT NULL UNIQUE REFERENCES users(id)',
    'cnic TEXT',
    'address TEXT',
    'qualification TEXT',
    'joining_date TEXT',
    'designation TEXT',
    'salary_amount INTEGER NOT NULL DEFAULT 0',
    'bank_account TEXT',
    'gender TEXT',
    'date_of_birth TEXT',
    'emergency_contact TEXT',
    'profile_photo_path TEXT',
    'cv_path TEXT',
    'leaving_date TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  payroll: [
    'id TEXT PRIMARY KEY',
    'staff_id TEXT NOT NULL REFERENCES users(id)',
    'period TEXT NOT NULL',
    'basic_salary INTEGER NOT NULL DEFAULT 0',
    'deductions INTEGER NOT NULL DEFAULT 0',
    'bonus INTEGER NOT NULL DEFAULT 0',
    'net_pay INTEGER NOT NULL DEFAULT 0',
    'paid_date TEXT',
    "status TEXT DEFAULT 'unpaid'",
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  leave_requests: [
    'id TEXT PRIMARY KEY',
    'staff_id TEXT',
    'student_id TEXT',
    'leave_type TEXT',
    'school_code TEXT',
    'start_date TEXT NOT NULL',
    'end_date TEXT NOT NULL',
    'reason TEXT',
    "status TEXT DEFAULT 'pending'",
    'approved_by TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  transport_routes: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'route_name TEXT NOT NULL',
    'vehicle_number TEXT',
    'driver_name TEXT',
    'driver_phone TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  student_transport: [
    'id TEXT PRIMARY KEY',
    'student_id TEXT NOT NULL REFERENCES students(id)',
    'route_id TEXT NOT NULL REFERENCES transport_routes(id)',
    'pickup_point TEXT',
    'monthly_fee INTEGER NOT NULL DEFAULT 0',
    'start_date TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
  academic_settings: [
    'id TEXT PRIMARY KEY',
    'campus_id TEXT NOT NULL REFERENCES campuses(id)',
    'setting_key TEXT NOT NULL',
    'setting_value TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'device_id TEXT NOT NULL',
    'is_deleted INTEGER DEFAULT 0',
  ],
};
/**
 * Uniqueness over a pair of columns; a single-column UNIQUE, such as the username's, stays with
 * its column in expectedColumns. Admission number 101 can exist at two campuses but only once
 * within each. is_deleted is not part of any pair, so a row marked deleted still holds its place:
 * marking attendance again for that student and date has to update the existing row, as a second
 * insert is refused. All the paired columns are NOT NULL, which matters because SQLite treats
 * nulls as distinct and would let rows with a null repeat. Dates compare as text, so one day must
 * have one spelling.
 */
export const expectedTableConstraints: Readonly<Record<string, readonly string[]>> = {
  academic_settings: ['UNIQUE(campus_id, setting_key)'],
  students: ['UNIQUE(campus_id, admission_number)'],
  attendance: ['UNIQUE(student_id, date)'],
  staff_attendance: ['UNIQUE(staff_id, date)'],
};

/**
 * The statements as declared, including the uneven use of IF NOT EXISTS: only the roster index has
 * it, and the others fail if run where the index already exists. These indexes cover students and
 * student_class_history, and their names also hold places in registryOrder, so a rename changes
 * both. Column order decides what an index can serve. (class_id, section_id) suits
 * unknownStatusStudents, which filters by class and adds the section only when one is given, but
 * it does not help a search by section alone. Likewise the roster index starts from the class,
 * while a search by year starts from idx_student_history_ay_id.
 */
export const expectedIndexes: Readonly<Record<string, string>> = {
  idx_student_history_ay_id:
    'CREATE INDEX idx_student_history_ay_id ON student_class_history (academic_year_id, is_deleted)',
  idx_student_history_student_ay:
    'CREATE INDEX idx_student_history_student_ay ON student_class_history (student_id, academic_year_id)',
  idx_students_class_section: 'CREATE INDEX idx_students_class_section ON students (class_id, section_id)',
  idx_updated_at_students: 'CREATE INDEX idx_updated_at_students ON students (updated_at)',
  idx_student_class_history_roster:
    'CREATE INDEX IF NOT EXISTS idx_student_class_history_roster ON student_class_history (class_id, section_id, academic_year_id)',
};

/**
 * The required columns that close every list below except that of devices, which has registered_at
 * and none of these three. They can be spread at the end because the tables declare them after
 * their other required columns, with only is_deleted behind them, and that one defaults to 0.
 * Changing this array changes all the lists that spread it, so a table whose device_id gained a
 * default would need its own entries written out instead.
 */
const tail = ['createdAt', 'updatedAt', 'deviceId'];
/**
 * What an insert cannot leave out, in camelCase and in column order: the NOT NULL columns that
 * have no DEFAULT. In payroll, staff_id and period qualify, while basic_salary, deductions, bonus
 * and net_pay are NOT NULL but start at 0, so they are absent. The id is absent everywhere because
 * it is declared PRIMARY KEY without NOT NULL. leave_requests needs just its two dates and the
 * tail: staff_id and student_id may both be null, so the table itself does not insist that a
 * request names anyone. Giving a column a default, or taking one away, moves it out of or into its
 * list.
 */
export const expectedRequired: Readonly<Record<string, readonly string[]>> = {
  schools: ['name', ...tail],
  campuses: ['schoolId', 'name', ...tail],
  academic_years: ['campusId', 'name', 'startMonth', 'endMonth', ...tail],
  academic_settings: ['campusId', 'settingKey', 'settingValue', ...tail],
  classes: ['campusId', 'name', ...tail],
  sections: ['classId', 'name', ...tail],
  subjects: ['classId', 'name', ...tail],
  users: ['fullName', 'username', 'passwordHash', 'role', ...tail],
  devices: ['shortCode', 'registeredAt'],
  students: ['campusId', 'admissionNumber', 'fullName', ...tail],
  student_class_history: ['studentId', 'classId', 'academicYear', ...tail],
  student_documents: ['studentId', 'campusId', 'documentType', 'title', 'filePath', 'uploadDate', ...tail],
  transport_routes: ['campusId', 'routeName', ...tail],
  student_transport: ['studentId', 'routeId', ...tail],
  staff_profiles: ['userId', ...tail],
  staff_attendance: ['staffId', 'date', 'status', ...tail],
  leave_requests: ['startDate', 'endDate', ...tail],
  payroll: ['staffId', 'period', ...tail],
  attendance: ['studentId', 'date', 'status', ...tail],
  discipline_log: ['studentId', 'campusId', 'incidentDate', 'category', 'severity', 'description', ...tail],
};
