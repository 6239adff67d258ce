/**
 * The database's tables, as numbered migrations. A migration, once released, is never edited:
 * changes come as a new migration at the end. Each runs inside the transaction that records it,
 * under a lock, so several processes starting at once apply it exactly once.
 */
import type { Logger } from '../logger.ts';
import type { Database } from './database.ts';

export interface Migration {
  version: number;
  name: string;
  /** One statement per entry: PGlite's parameterised query runs a single statement. */
  statements: readonly string[];
}

/** A date inside a member document is stored as {"$date": milliseconds}. */
const docDate = (path: string) =>
  `to_timestamp((doc #>> '{${path},$date}')::double precision / 1000)`;

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'members, tokens, chats, pictures, boosts, templates, moderation, mail, limits, presence',
    statements: [
      // The member record is one document; the columns the wall and look-ups filter on are
      // derived from it by the database, so they can never disagree with the document.
      `CREATE TABLE users (
        id text PRIMARY KEY,
        doc jsonb NOT NULL,
        password_hash text,
        username_lower text GENERATED ALWAYS AS (lower(doc ->> 'username')) STORED,
        email_lower text GENERATED ALWAYS AS (lower(doc #>> '{emails,0,address}')) STORED,
        created_at timestamptz GENERATED ALWAYS AS (${docDate('createdAt')}) STORED,
        gender text GENERATED ALWAYS AS (doc #>> '{profile,gender}') STORED,
        seeking text GENERATED ALWAYS AS (doc #>> '{profile,seeking}') STORED,
        dob timestamptz GENERATED ALWAYS AS (${docDate('profile,dob')}) STORED,
        lon double precision
          GENERATED ALWAYS AS ((doc #>> '{profile,loc,coordinates,0}')::double precision) STORED,
        lat double precision
          GENERATED ALWAYS AS ((doc #>> '{profile,loc,coordinates,1}')::double precision) STORED,
        privacy boolean
          GENERATED ALWAYS AS (coalesce((doc #>> '{profile,privacy}')::boolean, false)) STORED,
        active boolean
          GENERATED ALWAYS AS (coalesce((doc #>> '{profile,active}')::boolean, true)) STORED,
        boost integer
          GENERATED ALWAYS AS (coalesce((doc #>> '{profile,boost}')::integer, 0)) STORED,
        online boolean
          GENERATED ALWAYS AS (coalesce((doc #>> '{status,online}')::boolean, false)) STORED
      )`,
      'CREATE UNIQUE INDEX users_username_lower ON users (username_lower)',
      'CREATE UNIQUE INDEX users_email_lower ON users (email_lower)',
      'CREATE INDEX users_wall ON users (gender, seeking, dob) WHERE active AND NOT privacy',
      'CREATE INDEX users_location ON users (lat, lon)',
      'CREATE INDEX users_boosted ON users (boost) WHERE boost > 0',
      'CREATE INDEX users_created_at ON users (created_at)',
      'CREATE INDEX users_online ON users (id) WHERE online',

      `CREATE TABLE login_tokens (
        token_hash text PRIMARY KEY,
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL
      )`,
      'CREATE INDEX login_tokens_user ON login_tokens (user_id)',
      'CREATE INDEX login_tokens_expires ON login_tokens (expires_at)',

      `CREATE TABLE account_tokens (
        token_hash text PRIMARY KEY,
        purpose text NOT NULL CHECK (purpose IN ('verify-email', 'reset-password')),
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        address text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL,
        used_at timestamptz
      )`,
      'CREATE INDEX account_tokens_user ON account_tokens (user_id, purpose, created_at)',
      'CREATE INDEX account_tokens_expires ON account_tokens (expires_at)',

      `CREATE TABLE chats (
        id text PRIMARY KEY,
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        receiver_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        accepted boolean NOT NULL DEFAULT false,
        created_at timestamptz NOT NULL DEFAULT now(),
        modified timestamptz NOT NULL DEFAULT now()
      )`,
      'CREATE INDEX chats_user ON chats (user_id, modified DESC)',
      'CREATE INDEX chats_receiver ON chats (receiver_id, modified DESC)',

      `CREATE TABLE messages (
        id text PRIMARY KEY,
        chat_id text NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        text text NOT NULL,
        sent_at timestamptz NOT NULL DEFAULT now()
      )`,
      'CREATE INDEX messages_chat ON messages (chat_id, sent_at)',
      'CREATE INDEX messages_user ON messages (user_id, sent_at)',

      `CREATE TABLE viewed_chats (
        id text PRIMARY KEY,
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        chat_id text NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
        viewed_at timestamptz NOT NULL,
        UNIQUE (user_id, chat_id)
      )`,
      'CREATE INDEX viewed_chats_chat ON viewed_chats (chat_id)',

      `CREATE TABLE images (
        id text PRIMARY KEY,
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        filepicker_id text NOT NULL,
        featured boolean NOT NULL DEFAULT false,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      'CREATE INDEX images_user ON images (user_id)',

      // Purchases outlive the member record on purpose: no foreign key.
      `CREATE TABLE boosts (
        id text PRIMARY KEY,
        user_id text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now(),
        amount double precision,
        value double precision
      )`,
      'CREATE INDEX boosts_user ON boosts (user_id, created_at DESC)',

      `CREATE TABLE email_templates (
        id text PRIMARY KEY,
        slug text NOT NULL UNIQUE,
        subject text NOT NULL,
        email_to_send_from text,
        email_to_send_to text,
        content text NOT NULL
      )`,

      `CREATE TABLE banned_users (
        id text PRIMARY KEY,
        ipaddress text,
        user_id text,
        banned_at timestamptz NOT NULL
      )`,
      'CREATE INDEX banned_users_user ON banned_users (user_id)',
      'CREATE INDEX banned_users_ipaddress ON banned_users (ipaddress)',

      `CREATE TABLE flagged_users (
        id text PRIMARY KEY,
        user_id text NOT NULL,
        by_user_id text NOT NULL,
        reason text NOT NULL,
        flagged_at timestamptz NOT NULL,
        UNIQUE (user_id, by_user_id)
      )`,

      'CREATE TABLE roles (id text PRIMARY KEY, name text NOT NULL UNIQUE)',

      `CREATE TABLE suppressed_addresses (
        address_lower text PRIMARY KEY,
        reason text NOT NULL CHECK (reason IN ('bounce', 'complaint')),
        detail text,
        noted_at timestamptz NOT NULL DEFAULT now()
      )`,

      `CREATE TABLE rate_limits (
        key text PRIMARY KEY,
        window_start timestamptz NOT NULL,
        hits integer NOT NULL
      )`,

      // Open connections per member and per server process, so that a process that restarts
      // forgets only the connections it held.
      `CREATE TABLE presence_connections (
        instance_id text NOT NULL,
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        connections integer NOT NULL CHECK (connections > 0),
        PRIMARY KEY (instance_id, user_id)
      )`,
      'CREATE INDEX presence_connections_user ON presence_connections (user_id)',
    ],
  },
  {
    version: 2,
    name: 'uploaded picture files',
    statements: [
      // A file belongs to the member who uploaded it; only that member may turn it into an
      // image record, once.
      `CREATE TABLE uploaded_files (
        handle text PRIMARY KEY,
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        filename text NOT NULL,
        mimetype text NOT NULL,
        size integer NOT NULL,
        uploaded_at timestamptz NOT NULL DEFAULT now(),
        attached_at timestamptz
      )`,
      'CREATE INDEX uploaded_files_user ON uploaded_files (user_id)',
    ],
  },
  {
    version: 3,
    name: 'look-up of members by Facebook user id',
    statements: [
      `CREATE UNIQUE INDEX users_facebook_id ON users ((doc #>> '{services,facebook,id}'))
        WHERE doc #>> '{services,facebook,id}' IS NOT NULL`,
    ],
  },
  {
    version: 6,
    name: 'bans that administrators lift, admin table look-ups',
    statements: [
      // A ban holds while it has no end or its end lies ahead; lifting it sets the end to now.
      'ALTER TABLE banned_users ADD COLUMN IF NOT EXISTS ends_at timestamptz',
      'ALTER TABLE banned_users ADD COLUMN IF NOT EXISTS lifted_by text',
      'CREATE INDEX IF NOT EXISTS banned_users_date ON banned_users (banned_at DESC)',
      'CREATE INDEX IF NOT EXISTS flagged_users_user ON flagged_users (user_id, flagged_at DESC)',
      'CREATE INDEX IF NOT EXISTS chats_modified ON chats (modified DESC)',
      'CREATE INDEX IF NOT EXISTS messages_sent ON messages (sent_at DESC)',
    ],
  },
];

/** Any fixed number: it only has to be the same in every process of this service. */
const MIGRATION_LOCK = 72_616_001;

/** Applies the migrations this database has not seen yet; answers their versions. */
export async function migrate(
  db: Database,
  logger: Logger,
  list: readonly Migration[] = migrations,
): Promise<number[]> {
  const applied = await db.transaction(async (tx) => {
    await tx.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const seen = new Set(done.rows.map((row) => row.version));
    const now: number[] = [];
    for (const migration of list) {
      if (seen.has(migration.version)) continue;
      for (const statement of migration.statements) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      now.push(migration.version);
    }
    return now;
  });
  if (applied.length > 0) logger.info({ versions: applied }, 'database migrated');
  return applied;
}
