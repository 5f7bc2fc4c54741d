import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * A stand-in for the hosted backend on 127.0.0.1 with a random port. Its tables and functions live
 * in a real PostgreSQL engine (embedded, in memory), so a test asks what the backend stored with
 * plain SQL (`backend.sql`), as the backend itself would.
 *
 * It answers the way the backend's REST gateway does: POST /rest/v1/rpc/<function> with a JSON
 * object of named parameters, the function run in PostgreSQL and its result sent back as JSON; a
 * PostgreSQL error becomes the gateway's error object ({"code", "message"}, 401 for the
 * credential codes 28000 and 42501, else 400). A custom gateway's form is served too:
 * POST /gateway/batch with {"batch": [...]} and the school's code and secret in the headers.
 *
 * Every call is recorded with its headers and raw body. A test scripts the next answers per
 * function: any status and body (text bodies are sent as they stand, with their own content type),
 * a delay before answering, or a hang that never answers. An unknown function gets the gateway's
 * own 404 {"code":"PGRST202"}.
 *
 * `set_school_parent_profile` stores the profile of any school code it is sent (its callers'
 * tests use codes that were never registered); `sync_desktop_batch` wants a registered school
 * and its secret.
 *
 * The school's feeds (leave applications, parents' interactions, quiz submissions) are tables of
 * row objects that a test fills with `addFeedRows`; the pull functions page them by "updated_at"
 * then "id". The realtime channel is served over WebSocket at /realtime/v1/websocket in the
 * Phoenix protocol: a join needs a token from `exchange_desktop_token`, and every change of a
 * leave application (or `pushLeaveChange`) goes to the channels whose filter names its school.
 *
 * Run by hand (`npx tsx test/fakes/hosted-backend.fake.ts`), it registers one school and prints
 * what to enter in the cloud settings.
 */

export type FakeBackendAnswer =
  | {
      readonly status: number;
      readonly body?: unknown;
      readonly contentType?: string;
      readonly delayMs?: number;
    }
  | { readonly hang: true };

export interface FakeBackendRequest {
  readonly method: string;
  readonly path: string;
  /** The path with its query, as sent. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  readonly body: string;
}

/** The backend's refusals, as its gateway words them. */
export const BACKEND_ANSWERS = {
  accepted: { status: 200, body: { status: 'ok', rejected: [] } },
  badSecret: { status: 401, body: { code: '28000', message: 'invalid school code or api secret' } },
  unauthorized: { status: 401, body: { message: 'unauthorized' } },
  missingFunction: {
    status: 404,
    body: { code: 'PGRST202', message: 'Could not find the function public.set_school_parent_profile' },
  },
  notFoundWithoutMessage: { status: 404, body: 'Not Found' },
  captivePortal: {
    status: 200,
    contentType: 'text/html',
    body: '<!doctype html><html><body><h1>Sign in to the guest network</h1></body></html>',
  },
  busy: { status: 503, body: { message: 'Service Unavailable' } },
  hang: { hang: true },
} as const satisfies Record<string, FakeBackendAnswer>;

const SCHEMA = `
CREATE TABLE schools (
  school_code text PRIMARY KEY,
  api_secret_key text NOT NULL,
  parent_portal_enabled boolean NOT NULL DEFAULT true
);
CREATE TABLE desktop_events (
  tx_id text PRIMARY KEY,
  school_code text NOT NULL,
  entity_type text NOT NULL,
  entity_id text NOT NULL,
  action text NOT NULL,
  payload jsonb NOT NULL,
  created_at bigint NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  -- The order events were taken in, a later one (of one call too) after an earlier.
  arrival bigserial NOT NULL
);
-- Events the backend refuses by name (a test's stand-in for an event it cannot take).
CREATE TABLE event_refusals (entity_id text PRIMARY KEY, reason text NOT NULL);
CREATE TABLE school_parent_profiles (
  school_code text PRIMARY KEY,
  help_phone text, help_whatsapp text, office_hours text,
  bank_name text, bank_account_title text, bank_account_number text, bank_branch text,
  payment_instructions text,
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE leave_requests (id text PRIMARY KEY, school_code text NOT NULL, updated_at timestamptz NOT NULL, doc jsonb NOT NULL);
CREATE TABLE parent_interactions (id text PRIMARY KEY, school_code text NOT NULL, updated_at timestamptz NOT NULL, doc jsonb NOT NULL);
CREATE TABLE quiz_submissions (id text PRIMARY KEY, school_code text NOT NULL, updated_at timestamptz NOT NULL, doc jsonb NOT NULL);
CREATE TABLE realtime_tokens (token text PRIMARY KEY, school_code text NOT NULL);
CREATE TABLE principal_snapshots (
  school_code text PRIMARY KEY,
  snapshot jsonb NOT NULL,
  generated_at text NOT NULL,
  schema_version integer NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION check_school(p_school_code text, p_api_secret_key text) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE s schools;
BEGIN
  SELECT * INTO s FROM schools WHERE school_code = p_school_code;
  IF NOT FOUND OR s.api_secret_key IS DISTINCT FROM p_api_secret_key THEN
    RAISE EXCEPTION 'invalid school code or api secret' USING ERRCODE = '28000';
  END IF;
  IF NOT s.parent_portal_enabled THEN
    RAISE EXCEPTION 'Parent portal service is disabled for this school' USING ERRCODE = '42501';
  END IF;
END $$;

-- Each event is stored once under its tx_id: a repeated delivery is accepted and changes nothing.
-- A projection ("TXP-" ids) stands for the latest state of one parent-app record: a newer event
-- under its id replaces the stored one. What the parent app shows of a record is its newest event
-- (held_records): a later version under a new id replaces what it showed, a DELETE removes it.
CREATE FUNCTION sync_desktop_batch(p_school_code text, p_api_secret_key text, p_payloads jsonb) RETURNS jsonb
LANGUAGE plpgsql AS $$
DECLARE e jsonb; rejected jsonb := '[]'::jsonb; refusal text;
BEGIN
  PERFORM check_school(p_school_code, p_api_secret_key);
  FOR e IN SELECT * FROM jsonb_array_elements(p_payloads) LOOP
    -- An event names the campus it came from (or the school's code); it is stored under the
    -- school whose code and secret the call carries.
    SELECT reason INTO refusal FROM event_refusals WHERE entity_id = e->>'entity_id';
    IF e->>'tx_id' IS NULL OR e->>'entity_type' IS NULL OR e->>'entity_id' IS NULL THEN
      rejected := rejected || jsonb_build_array(jsonb_build_object('tx_id', e->>'tx_id', 'reason', 'malformed_event'));
    ELSIF refusal IS NOT NULL THEN
      rejected := rejected || jsonb_build_array(jsonb_build_object('tx_id', e->>'tx_id', 'reason', refusal));
    ELSE
      INSERT INTO desktop_events (tx_id, school_code, entity_type, entity_id, action, payload, created_at)
      VALUES (e->>'tx_id', p_school_code, e->>'entity_type', e->>'entity_id', coalesce(e->>'action', ''),
              coalesce(e->'payload', 'null'::jsonb), coalesce((e->>'created_at')::bigint, 0))
      ON CONFLICT (tx_id) DO UPDATE SET action = excluded.action, payload = excluded.payload,
        created_at = excluded.created_at, received_at = now(), arrival = DEFAULT
      WHERE desktop_events.tx_id LIKE 'TXP-%';
    END IF;
  END LOOP;
  RETURN jsonb_build_object('status', 'ok', 'rejected', rejected);
END $$;

-- One page of a feed table, in the order the clients rely on.
CREATE FUNCTION feed_page(p_table text, p_school_code text, p_updated_after timestamptz, p_after_id text, p_limit integer)
RETURNS jsonb LANGUAGE plpgsql AS $$
DECLARE result jsonb;
BEGIN
  EXECUTE format('SELECT coalesce(jsonb_agg(doc ORDER BY updated_at, id), ''[]''::jsonb) FROM (
      SELECT doc, updated_at, id FROM %I WHERE school_code = $1
        AND ($2 IS NULL OR updated_at > $2 OR (updated_at = $2 AND $3 IS NOT NULL AND id > $3))
      ORDER BY updated_at, id LIMIT $4) page', p_table)
  INTO result USING p_school_code, p_updated_after, p_after_id, coalesce(p_limit, 200);
  RETURN result;
END $$;

CREATE FUNCTION pull_school_leave_requests(p_school_code text, p_api_secret_key text,
  p_updated_after timestamptz, p_after_id text, p_limit integer) RETURNS jsonb
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM check_school(p_school_code, p_api_secret_key);
  RETURN feed_page('leave_requests', p_school_code, p_updated_after, p_after_id, p_limit);
END $$;

CREATE FUNCTION pull_school_interactions(p_school_code text, p_updated_after timestamptz, p_after_id text,
  p_limit integer) RETURNS jsonb
LANGUAGE sql AS $$ SELECT feed_page('parent_interactions', p_school_code, p_updated_after, p_after_id, p_limit) $$;

CREATE FUNCTION get_quiz_submissions_since(p_school_code text, p_api_secret_key text,
  p_updated_after timestamptz, p_after_id text, p_limit integer) RETURNS jsonb
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM check_school(p_school_code, p_api_secret_key);
  RETURN feed_page('quiz_submissions', p_school_code, p_updated_after, p_after_id, p_limit);
END $$;

CREATE FUNCTION get_school_inbox_version(p_school_code text) RETURNS jsonb
LANGUAGE sql AS $$ SELECT jsonb_build_object(
  'latest_leave_at', (SELECT max(updated_at) FROM leave_requests WHERE school_code = p_school_code),
  'latest_interaction_at', (SELECT max(updated_at) FROM parent_interactions WHERE school_code = p_school_code),
  'latest_quiz_submission_at', (SELECT max(updated_at) FROM quiz_submissions WHERE school_code = p_school_code)) $$;

CREATE FUNCTION exchange_desktop_token(p_school_code text, p_api_secret text) RETURNS jsonb
LANGUAGE plpgsql AS $$
DECLARE t text := md5(random()::text || clock_timestamp()::text);
BEGIN
  PERFORM check_school(p_school_code, p_api_secret);
  INSERT INTO realtime_tokens VALUES (t, p_school_code);
  RETURN jsonb_build_object('token', t);
END $$;

CREATE FUNCTION update_interaction_status(p_school_code text, p_interaction_id text, p_status integer,
  p_response_note text, p_resolved_by text) RETURNS jsonb
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE parent_interactions SET updated_at = now(), doc = doc || jsonb_build_object('status', p_status,
      'response_note', p_response_note, 'resolved_by', p_resolved_by, 'updated_at', now())
    WHERE id = p_interaction_id AND school_code = p_school_code;
  IF NOT FOUND THEN RETURN jsonb_build_object('status', 'error', 'message', 'interaction not found'); END IF;
  RETURN jsonb_build_object('status', 'success');
END $$;

CREATE FUNCTION set_school_parent_profile(
  p_school_code text, p_api_secret_key text, p_help_phone text, p_help_whatsapp text, p_office_hours text,
  p_bank_name text, p_bank_account_title text, p_bank_account_number text, p_bank_branch text,
  p_payment_instructions text) RETURNS jsonb
LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM schools WHERE school_code = p_school_code) THEN
    PERFORM check_school(p_school_code, p_api_secret_key);
  END IF;
  INSERT INTO school_parent_profiles VALUES (p_school_code, p_help_phone, p_help_whatsapp, p_office_hours,
    p_bank_name, p_bank_account_title, p_bank_account_number, p_bank_branch, p_payment_instructions, now())
  ON CONFLICT (school_code) DO UPDATE SET help_phone = excluded.help_phone,
    help_whatsapp = excluded.help_whatsapp, office_hours = excluded.office_hours,
    bank_name = excluded.bank_name, bank_account_title = excluded.bank_account_title,
    bank_account_number = excluded.bank_account_number, bank_branch = excluded.bank_branch,
    payment_instructions = excluded.payment_instructions, updated_at = now();
  RETURN '{}'::jsonb;
END $$;
-- The monitor reads the latest snapshot of each school.
CREATE FUNCTION push_principal_snapshot(p_school_code text, p_api_secret_key text, p_snapshot jsonb,
  p_generated_at text, p_schema_version integer) RETURNS jsonb
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM check_school(p_school_code, p_api_secret_key);
  INSERT INTO principal_snapshots VALUES (p_school_code, p_snapshot, p_generated_at, p_schema_version, now())
  ON CONFLICT (school_code) DO UPDATE SET snapshot = excluded.snapshot, generated_at = excluded.generated_at,
    schema_version = excluded.schema_version, received_at = now();
  RETURN jsonb_build_object('status', 'stored');
END $$;

-- The parent app's accounts, sessions and push tokens of a school, as the tests set them.
CREATE TABLE parent_app_usage (school_code text PRIMARY KEY, doc jsonb NOT NULL);
CREATE FUNCTION pull_parent_app_analytics(p_school_code text, p_api_secret_key text) RETURNS jsonb
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM check_school(p_school_code, p_api_secret_key);
  RETURN coalesce((SELECT doc FROM parent_app_usage WHERE school_code = p_school_code),
    '{"users": [], "sessions": [], "tokens": []}'::jsonb);
END $$;

-- What the parent app's study activity adds up to, per topic of a class, as the tests set it.
CREATE TABLE topic_mastery (school_code text NOT NULL, class_name text NOT NULL, subject_name text NOT NULL, position integer NOT NULL, doc jsonb NOT NULL);
CREATE FUNCTION get_class_topic_mastery(p_school_code text, p_class_name text, p_subject_name text,
  p_api_secret_key text) RETURNS jsonb
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM check_school(p_school_code, p_api_secret_key);
  RETURN coalesce((SELECT jsonb_agg(doc ORDER BY position) FROM topic_mastery
    WHERE school_code = p_school_code AND class_name = p_class_name
      AND (coalesce(p_subject_name, '') = '' OR subject_name = p_subject_name)), '[]'::jsonb);
END $$;
`;

/** The functions served, with their parameters in the order PostgreSQL declares them. */
const FUNCTIONS: Record<string, readonly { readonly name: string; readonly type: string }[]> = {
  sync_desktop_batch: [
    { name: 'p_school_code', type: 'text' },
    { name: 'p_api_secret_key', type: 'text' },
    { name: 'p_payloads', type: 'jsonb' },
  ],
  push_principal_snapshot: [
    { name: 'p_school_code', type: 'text' },
    { name: 'p_api_secret_key', type: 'text' },
    { name: 'p_snapshot', type: 'jsonb' },
    { name: 'p_generated_at', type: 'text' },
    { name: 'p_schema_version', type: 'integer' },
  ],
  set_school_parent_profile: [
    'p_school_code',
    'p_api_secret_key',
    'p_help_phone',
    'p_help_whatsapp',
    'p_office_hours',
    'p_bank_name',
    'p_bank_account_title',
    'p_bank_account_number',
    'p_bank_branch',
    'p_payment_instructions',
  ].map((name) => ({ name, type: 'text' })),
  ...Object.fromEntries(
    ['pull_school_leave_requests', 'pull_school_interactions', 'get_quiz_submissions_since'].map((fn) => [
      fn,
      [
        { name: 'p_school_code', type: 'text' },
        ...(fn === 'pull_school_interactions' ? [] : [{ name: 'p_api_secret_key', type: 'text' }]),
        { name: 'p_updated_after', type: 'timestamptz' },
        { name: 'p_after_id', type: 'text' },
        { name: 'p_limit', type: 'integer' },
      ],
    ]),
  ),
  get_school_inbox_version: [{ name: 'p_school_code', type: 'text' }],
  pull_parent_app_analytics: [
    { name: 'p_school_code', type: 'text' },
    { name: 'p_api_secret_key', type: 'text' },
  ],
  get_class_topic_mastery: [
    { name: 'p_school_code', type: 'text' },
    { name: 'p_class_name', type: 'text' },
    { name: 'p_subject_name', type: 'text' },
    { name: 'p_api_secret_key', type: 'text' },
  ],
  exchange_desktop_token: [
    { name: 'p_school_code', type: 'text' },
    { name: 'p_api_secret', type: 'text' },
  ],
  update_interaction_status: [
    { name: 'p_school_code', type: 'text' },
    { name: 'p_interaction_id', type: 'text' },
    { name: 'p_status', type: 'integer' },
    { name: 'p_response_note', type: 'text' },
    { name: 'p_resolved_by', type: 'text' },
  ],
};

/** The backend's feed tables, by the name the tests use. */
export const FEED_TABLES = {
  leave: 'leave_requests',
  interactions: 'parent_interactions',
  quiz_submissions: 'quiz_submissions',
} as const;
export type FakeFeed = keyof typeof FEED_TABLES;

/** One join of the realtime channel, as the backend received it. */
export interface FakeRealtimeJoin {
  readonly topic: string;
  readonly filter: string | undefined;
  readonly table: string | undefined;
  readonly event: string | undefined;
  readonly accepted: boolean;
}

interface RealtimeSubscriber {
  readonly socket: WebSocket;
  readonly topic: string;
  readonly filter: string | undefined;
  readonly joinRef: string;
}

export interface FakeSchool {
  readonly schoolCode: string;
  readonly apiSecretKey: string;
}

export class FakeHostedBackend {
  readonly requests: FakeBackendRequest[] = [];
  /** The public key the backend hands its clients; every call must carry it. */
  readonly anonKey = `anon-${randomBytes(12).toString('hex')}`;
  /** How long every unscripted call waits before the backend runs it (a slow backend). */
  latencyMs = 0;
  private readonly scripted = new Map<string, FakeBackendAnswer[]>();
  private readonly poisoned = new Map<string, FakeBackendAnswer>();
  private readonly standing = new Map<string, FakeBackendAnswer>();
  private readonly hanging = new Set<http.ServerResponse>();
  /** Functions whose calls wait, once received, until their hold is let go. */
  private readonly held = new Map<string, Promise<void>>();
  readonly realtimeJoins: FakeRealtimeJoin[] = [];
  private readonly subscribers = new Set<RealtimeSubscriber>();
  private realtimeServer: WebSocketServer | null = null;

  private constructor(
    private readonly server: http.Server,
    /** The project root, as the cloud settings would name it. */
    readonly url: string,
    /** The backend's own database. */
    readonly sql: PGlite,
  ) {}

  static async start(): Promise<FakeHostedBackend> {
    const pg = await PGlite.create();
    await pg.exec(SCHEMA);
    let backend: FakeHostedBackend | undefined;
    const server = http.createServer((req, res) => {
      void backend?.handle(req, res);
    });
    // Idle connections are closed by the client first (its own idle limit is shorter), so a
    // request never meets a socket the server is just closing.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    backend = new FakeHostedBackend(server, `http://127.0.0.1:${port}`, pg);
    backend.serveRealtime();
    return backend;
  }

  /** The gateway URL of the backend's batch function, as an administrator would enter it. */
  get gatewayUrl(): string {
    return `${this.url}/rest/v1/rpc/sync_desktop_batch`;
  }

  /** A school the backend knows, with a fresh secret unless one is given. */
  async registerSchool(schoolCode: string, apiSecretKey?: string): Promise<FakeSchool> {
    const secret = apiSecretKey ?? `secret-${randomBytes(12).toString('hex')}`;
    await this.sql.query('INSERT INTO schools (school_code, api_secret_key) VALUES ($1, $2)', [
      schoolCode,
      secret,
    ]);
    return { schoolCode, apiSecretKey: secret };
  }

  async setParentPortal(schoolCode: string, enabled: boolean): Promise<void> {
    await this.sql.query('UPDATE schools SET parent_portal_enabled = $2 WHERE school_code = $1', [
      schoolCode,
      enabled,
    ]);
  }

  /** The events the backend stored, in the order they arrived. */
  async storedEvents(): Promise<
    { txId: string; entityType: string; entityId: string; action: string; payload: unknown }[]
  > {
    const result = await this.sql.query<{
      tx_id: string;
      entity_type: string;
      entity_id: string;
      action: string;
      payload: unknown;
    }>(
      'SELECT tx_id, entity_type, entity_id, action, payload FROM desktop_events ORDER BY received_at, tx_id',
    );
    return result.rows.map((r) => ({
      txId: r.tx_id,
      entityType: r.entity_type,
      entityId: r.entity_id,
      action: r.action,
      payload: r.payload,
    }));
  }

  /**
   * What the parent app shows of each record of one entity type: the payload of its newest event
   * (by the event's "created_at", the order the school published it in, then by arrival), by
   * entity id; a record whose newest event is a DELETE is not shown.
   */
  async heldRecords(entityType: string): Promise<Map<string, Record<string, unknown>>> {
    const result = await this.sql.query<{
      entity_id: string;
      action: string;
      payload: Record<string, unknown>;
    }>(
      `SELECT DISTINCT ON (entity_id) entity_id, action, payload FROM desktop_events
       WHERE entity_type = $1 ORDER BY entity_id, created_at DESC, arrival DESC`,
      [entityType],
    );
    return new Map(
      result.rows.filter((r) => r.action.toUpperCase() !== 'DELETE').map((r) => [r.entity_id, r.payload]),
    );
  }

  /**
   * Rows of one of the school's feeds, as the parent app left them; each needs an "id" and gets
   * an "updated_at" (now) unless it has one. A leave application is pushed on the realtime channel.
   */
  async addFeedRows(
    feed: FakeFeed,
    schoolCode: string,
    rows: readonly Record<string, unknown>[],
  ): Promise<void> {
    const table = FEED_TABLES[feed];
    for (const row of rows) {
      const doc = { school_code: schoolCode, ...row, updated_at: row.updated_at ?? new Date().toISOString() };
      await this.sql.query(
        `INSERT INTO ${table} (id, school_code, updated_at, doc) VALUES ($1, $2, $3::timestamptz, $4::jsonb)
         ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at, doc = excluded.doc`,
        [String(row.id), schoolCode, String(doc.updated_at), JSON.stringify(doc)],
      );
    }
    if (feed === 'leave' && rows.length > 0) this.pushLeaveChange(schoolCode, rows[rows.length - 1]);
  }

  /** The accounts, sessions and push tokens `pull_parent_app_analytics` answers for a school. */
  async setParentAppUsage(
    schoolCode: string,
    usage: { readonly users?: unknown[]; readonly sessions?: unknown[]; readonly tokens?: unknown[] },
  ): Promise<void> {
    await this.sql.query(
      'INSERT INTO parent_app_usage VALUES ($1, $2::jsonb) ON CONFLICT (school_code) DO UPDATE SET doc = excluded.doc',
      [schoolCode, JSON.stringify({ users: [], sessions: [], tokens: [], ...usage })],
    );
  }

  /** The topic rows `get_class_topic_mastery` answers for one class and subject, in this order. */
  async setTopicMastery(
    schoolCode: string,
    className: string,
    subjectName: string,
    rows: readonly unknown[],
  ): Promise<void> {
    await this.sql.query(
      'DELETE FROM topic_mastery WHERE school_code = $1 AND class_name = $2 AND subject_name = $3',
      [schoolCode, className, subjectName],
    );
    for (const [position, row] of rows.entries()) {
      await this.sql.query('INSERT INTO topic_mastery VALUES ($1, $2, $3, $4, $5::jsonb)', [
        schoolCode,
        className,
        subjectName,
        position,
        JSON.stringify(row),
      ]);
    }
  }

  /** The row objects of a feed the backend holds for a school. */
  async feedRows(feed: FakeFeed, schoolCode: string): Promise<Record<string, unknown>[]> {
    const result = await this.sql.query<{ doc: Record<string, unknown> }>(
      `SELECT doc FROM ${FEED_TABLES[feed]} WHERE school_code = $1 ORDER BY updated_at, id`,
      [schoolCode],
    );
    return result.rows.map((r) => r.doc);
  }

  /** A change event on the leave table, sent to every channel whose filter takes the school's rows. */
  pushLeaveChange(schoolCode: string, record: Record<string, unknown> = {}): number {
    let sent = 0;
    for (const s of this.subscribers) {
      if (s.filter !== undefined && s.filter !== `school_code=eq.${schoolCode}`) continue;
      s.socket.send(
        JSON.stringify({
          topic: s.topic,
          event: 'postgres_changes',
          payload: {
            ids: [1],
            data: {
              schema: 'public',
              table: 'leave_requests',
              commit_timestamp: new Date().toISOString(),
              eventType: 'INSERT',
              new: { school_code: schoolCode, ...record },
              old: {},
              errors: null,
            },
          },
          ref: null,
        }),
      );
      sent++;
    }
    return sent;
  }

  /** How many realtime channels are joined now. */
  get realtimeSubscribers(): number {
    return this.subscribers.size;
  }

  private serveRealtime(): void {
    const wss = new WebSocketServer({ server: this.server, path: '/realtime/v1/websocket' });
    this.realtimeServer = wss;
    wss.on('connection', (socket, req) => {
      const apikey = new URL(req.url ?? '/', this.url).searchParams.get('apikey');
      if (apikey !== this.anonKey) {
        socket.close(4001, 'Invalid API key');
        return;
      }
      socket.on('message', (data) => void this.onRealtimeMessage(socket, String(data)));
      socket.on('close', () => {
        for (const s of this.subscribers) if (s.socket === socket) this.subscribers.delete(s);
      });
    });
  }

  private async onRealtimeMessage(socket: WebSocket, text: string): Promise<void> {
    let message: { topic?: string; event?: string; payload?: Record<string, unknown>; ref?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    const { topic = '', event, payload = {}, ref = null } = message;
    const reply = (status: string, response: unknown) =>
      socket.send(JSON.stringify({ topic, event: 'phx_reply', payload: { status, response }, ref }));
    if (event === 'heartbeat') return reply('ok', {});
    if (event === 'phx_leave') {
      for (const s of this.subscribers)
        if (s.socket === socket && s.topic === topic) this.subscribers.delete(s);
      return reply('ok', {});
    }
    if (event !== 'phx_join') return;
    const config = payload.config as { postgres_changes?: Record<string, string>[] } | undefined;
    const change = config?.postgres_changes?.[0];
    const token = typeof payload.access_token === 'string' ? payload.access_token : '';
    const known = await this.sql.query<{ school_code: string }>(
      'SELECT school_code FROM realtime_tokens WHERE token = $1',
      [token],
    );
    const school = known.rows[0]?.school_code;
    const accepted = school !== undefined && topic === `realtime:leave_requests_${school.toLowerCase()}`;
    this.realtimeJoins.push({
      topic,
      filter: change?.filter,
      table: change?.table,
      event: change?.event,
      accepted,
    });
    if (!accepted) return reply('error', { reason: 'Unauthorized' });
    this.subscribers.add({ socket, topic, filter: change?.filter, joinRef: ref ?? '' });
    reply('ok', { postgres_changes: [{ id: 1, ...change }] });
  }

  /** The school's latest principal snapshot as the backend stored it, or null. */
  async principalSnapshot(schoolCode: string): Promise<Record<string, unknown> | null> {
    const result = await this.sql.query<{ snapshot: Record<string, unknown> }>(
      'SELECT snapshot FROM principal_snapshots WHERE school_code = $1',
      [schoolCode],
    );
    return result.rows[0]?.snapshot ?? null;
  }

  /** Every event posted in a batch so far, in the order sent, whatever the backend answered. */
  postedEvents(): { txId: string; entityType: string; action: string; payload: unknown }[] {
    const events: { txId: string; entityType: string; action: string; payload: unknown }[] = [];
    for (const r of this.requests) {
      if (r.path !== '/rest/v1/rpc/sync_desktop_batch' && r.path !== '/gateway/batch') continue;
      try {
        const parsed = JSON.parse(r.body) as { p_payloads?: unknown; batch?: unknown };
        const list = parsed.p_payloads ?? parsed.batch;
        if (!Array.isArray(list)) continue;
        for (const e of list as Record<string, unknown>[]) {
          events.push({
            txId: String(e.tx_id),
            entityType: String(e.entity_type),
            action: String(e.action),
            payload: e.payload,
          });
        }
      } catch {
        // Not a batch body.
      }
    }
    return events;
  }

  /** Drops the scripted answers not used yet, of every function. */
  forgetScripts(): void {
    this.scripted.clear();
  }

  /** Queues answers for an RPC function (or "gateway/batch"); each call of it takes the next one. */
  script(functionName: string, ...answers: FakeBackendAnswer[]): void {
    const queue = this.scripted.get(functionName) ?? [];
    queue.push(...answers);
    this.scripted.set(functionName, queue);
  }

  /** Batches name the events of this entity id as rejected with `reason` (null: taken again). */
  async refuseEvents(entityId: string, reason: string | null): Promise<void> {
    if (reason === null) await this.sql.query('DELETE FROM event_refusals WHERE entity_id = $1', [entityId]);
    else
      await this.sql.query(
        'INSERT INTO event_refusals VALUES ($1, $2) ON CONFLICT (entity_id) DO UPDATE SET reason = excluded.reason',
        [entityId, reason],
      );
  }

  /**
   * Every call of a function gets `answer` (after any scripted ones) until it is cleared with
   * null: a backend that fails everything for a while.
   */
  answerEvery(functionName: string, answer: FakeBackendAnswer | null): void {
    if (answer === null) this.standing.delete(functionName);
    else this.standing.set(functionName, answer);
  }

  /**
   * Every batch that carries an event of this entity id gets `answer` instead (a backend that
   * fails a whole batch on one bad row); scripted answers come first.
   */
  refuseBatchesWith(entityId: string, answer: FakeBackendAnswer | null): void {
    if (answer === null) this.poisoned.delete(entityId);
    else this.poisoned.set(entityId, answer);
  }

  /**
   * Calls of a function are received and recorded but answered only once the returned function
   * lets them go (a backend that is slow to answer, for as long as a test needs).
   */
  hold(functionName: string): () => void {
    let release = () => {};
    this.held.set(
      functionName,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this.held.delete(functionName);
      release();
    };
  }

  /** The recorded calls of one RPC function, with their JSON bodies. */
  callsOf(functionName: string): { headers: FakeBackendRequest['headers']; body: Record<string, unknown> }[] {
    return this.requests
      .filter((r) => r.path === `/rest/v1/rpc/${functionName}`)
      .map((r) => ({ headers: r.headers, body: JSON.parse(r.body) as Record<string, unknown> }));
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    for (const client of this.realtimeServer?.clients ?? []) client.terminate();
    await new Promise<void>((resolve) =>
      this.realtimeServer ? this.realtimeServer.close(() => resolve()) : resolve(),
    );
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.sql.close();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const path = (req.url ?? '/').split('?')[0]!;
    const headers: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const body = Buffer.concat(chunks).toString('utf8');
    this.requests.push({ method: req.method ?? 'GET', path, url: req.url ?? '/', headers, body });
    if (req.method === 'GET' && path.endsWith('/leave_requests')) {
      return this.send(res, await this.customLeaveList(req.url ?? '', headers));
    }
    const rpc = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]+)$/.exec(path)?.[1];
    const name = rpc ?? (path === '/gateway/batch' ? 'gateway/batch' : undefined);
    if (name) await this.held.get(name);
    let answer: FakeBackendAnswer;
    if (req.method !== 'POST' || !name) answer = { status: 404, body: { message: 'Not Found' } };
    else
      answer =
        this.scripted.get(name)?.shift() ??
        this.standing.get(name) ??
        this.poisonFor(body) ??
        (await this.runLate(name, headers, body));
    if ('hang' in answer) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    await this.send(res, answer);
  }

  /** An unscripted call, run after the backend's latency. */
  private async runLate(
    name: string,
    headers: Readonly<Record<string, string | undefined>>,
    body: string,
  ): Promise<FakeBackendAnswer> {
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    return this.run(name, headers, body);
  }

  private async send(res: http.ServerResponse, answer: FakeBackendAnswer): Promise<void> {
    if ('hang' in answer) return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
    res.end(text);
  }

  /** A custom gateway's leave list: GET …/leave_requests?school_code=eq.X[&updated_at=gt.T]&order=…&limit=N. */
  private async customLeaveList(
    url: string,
    headers: Readonly<Record<string, string | undefined>>,
  ): Promise<FakeBackendAnswer> {
    const scripted = this.scripted.get('gateway/leave_requests')?.shift();
    if (scripted) return scripted;
    const query = new URL(url, this.url).searchParams;
    const code = (query.get('school_code') ?? '').replace(/^eq\./, '');
    const school = await this.sql.query(
      'SELECT 1 FROM schools WHERE school_code = $1 AND api_secret_key = $2',
      [headers['x-school-code'] ?? '', headers['x-api-secret'] ?? ''],
    );
    if (school.rows.length === 0 || headers['x-school-code'] !== code) {
      return { status: 401, body: { message: 'unauthorized' } };
    }
    const after = query.get('updated_at')?.replace(/^gt\./, '') ?? null;
    const result = await this.sql.query<{ doc: unknown }>(
      `SELECT doc FROM leave_requests WHERE school_code = $1 AND ($2::timestamptz IS NULL OR updated_at > $2::timestamptz)
       ORDER BY updated_at, id LIMIT $3`,
      [code, after, Number(query.get('limit') ?? 200)],
    );
    return { status: 200, body: result.rows.map((r) => r.doc) };
  }

  private poisonFor(body: string): FakeBackendAnswer | undefined {
    if (this.poisoned.size === 0) return undefined;
    try {
      const parsed = JSON.parse(body) as { p_payloads?: unknown; batch?: unknown };
      const events = parsed.p_payloads ?? parsed.batch;
      if (!Array.isArray(events)) return undefined;
      for (const event of events) {
        const answer = this.poisoned.get(String((event as { entity_id?: unknown }).entity_id));
        if (answer) return answer;
      }
    } catch {
      // Not a batch.
    }
    return undefined;
  }

  /** Runs a function in the backend's database, as its REST gateway would. */
  private async run(
    name: string,
    headers: Readonly<Record<string, string | undefined>>,
    body: string,
  ): Promise<FakeBackendAnswer> {
    if (headers.apikey !== this.anonKey && name !== 'set_school_parent_profile') {
      return { status: 401, body: { message: 'Invalid API key' } };
    }
    let params: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(body);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      params = parsed as Record<string, unknown>;
    } catch {
      return { status: 400, body: { code: 'PGRST102', message: 'Empty or invalid json' } };
    }
    if (name === 'gateway/batch') {
      name = 'sync_desktop_batch';
      params = {
        p_school_code: headers['x-school-code'],
        p_api_secret_key: headers['x-api-secret'],
        p_payloads: params.batch,
      };
    }
    const declared = FUNCTIONS[name];
    if (!declared) {
      return {
        status: 404,
        body: { code: 'PGRST202', message: `Could not find the function public.${name}` },
      };
    }
    const values = declared.map(({ name: param, type }) => {
      const value = params[param];
      if (value === undefined || value === null) return null;
      return type === 'jsonb' ? JSON.stringify(value) : String(value);
    });
    const call = `SELECT ${name}(${declared.map((p, i) => `$${i + 1}::${p.type}`).join(', ')}) AS result`;
    try {
      const result = await this.sql.query<{ result: unknown }>(call, values);
      return { status: 200, body: result.rows[0]?.result ?? null };
    } catch (error) {
      const code = (error as { code?: string }).code ?? 'P0001';
      const message = error instanceof Error ? error.message : String(error);
      return {
        status: code === '28000' || code === '42501' ? 401 : 400,
        body: { code, message, details: null, hint: null },
      };
    }
  }
}

async function main(): Promise<void> {
  const backend = await FakeHostedBackend.start();
  const school = await backend.registerSchool(process.env.FAKE_SCHOOL_CODE ?? 'SCH-TEST');
  process.stdout.write(
    [
      `Hosted backend stand-in listening.`,
      `Gateway URL: ${backend.gatewayUrl}`,
      `School code: ${school.schoolCode}`,
      `Anon key:    ${backend.anonKey}`,
      `API secret:  ${school.apiSecretKey}`,
      '',
    ].join('\n'),
  );
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) void main();
