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

const docLon = "(doc #>> '{profile,loc,coordinates,0}')::double precision";
const docLat = "(doc #>> '{profile,loc,coordinates,1}')::double precision";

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
    version: 4,
    name: 'wall: distance index, removals, one chat per pair of members, boosts by date',
    statements: [
      'CREATE EXTENSION IF NOT EXISTS cube',
      // A member's place as a point in space (kilometres from the earth's centre): the straight
      // line between two such points grows with the great-circle distance, so an index on it
      // finds the nearest members and the members within a distance.
      `ALTER TABLE users
        ADD COLUMN earth cube GENERATED ALWAYS AS (CASE
          WHEN ${docLat} IS NOT NULL AND ${docLon} IS NOT NULL THEN cube(ARRAY[
            6371 * cos(radians(${docLat})) * cos(radians(${docLon})),
            6371 * cos(radians(${docLat})) * sin(radians(${docLon})),
            6371 * sin(radians(${docLat}))]) END) STORED,
        ADD COLUMN removed_users jsonb
          GENERATED ALWAYS AS (doc #> '{profile,removedUsers}') STORED`,
      // One index per pair of gender and gender sought keeps each wall's scan to its own pair;
      // what else the wall checks rides in the index, so a count never visits the table.
      ...['MF', 'FM', 'MM', 'FF'].map(
        ([gender, seeking]) =>
          `CREATE INDEX users_wall_${gender}${seeking} ON users USING gist (earth)
            INCLUDE (dob, id, removed_users)
            WHERE gender = '${gender}' AND seeking = '${seeking}' AND active AND NOT privacy`,
      ),
      // Boosted members near a wall, found without walking everybody near it.
      `CREATE INDEX users_boosted_earth ON users USING gist (earth)
        WHERE boost > 0 AND active AND NOT privacy`,
      `CREATE UNIQUE INDEX chats_pair
        ON chats (least(user_id, receiver_id), greatest(user_id, receiver_id))`,
      'CREATE INDEX chats_user_created ON chats (user_id, created_at)',
      'CREATE INDEX boosts_created ON boosts (created_at)',
    ],
  },
  {
    version: 5,
    name: 'bans that end, spam warnings',
    statements: [
      // No end means the ban holds until an administrator lifts it.
      'ALTER TABLE banned_users ADD COLUMN ends_at timestamptz',
      `CREATE TABLE spam_warnings (
        id text PRIMARY KEY,
        user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        warned_at timestamptz NOT NULL
      )`,
      'CREATE INDEX spam_warnings_user ON spam_warnings (user_id, warned_at)',
    ],
  },
  {
    version: 6,
    name: 'boost purchases and the payment sandbox',
    statements: [
      // One row per charge asked for, keyed by the charge's idempotency key. It is written
      // before the card provider is asked, so a charge whose boosts were not yet granted
      // (a crash, a failed write) is found and finished at the next start.
      `CREATE TABLE boost_purchases (
        idempotency_key text PRIMARY KEY,
        user_id text NOT NULL,
        amount integer NOT NULL,
        value integer NOT NULL,
        road text NOT NULL CHECK (road IN ('token', 'customer')),
        source text NOT NULL,
        keep_card boolean NOT NULL,
        state text NOT NULL CHECK (state IN ('charging', 'owed', 'granted')),
        charge_id text,
        last4 text,
        customer_id text,
        created_at timestamptz NOT NULL DEFAULT now(),
        granted_at timestamptz
      )`,
      `CREATE INDEX boost_purchases_unfinished ON boost_purchases (created_at)
        WHERE state <> 'granted'`,
      // The sandbox keeps what a card provider would, never a card number or security code.
      `CREATE TABLE sandbox_cards (
        id text PRIMARY KEY,
        kind text NOT NULL CHECK (kind IN ('token', 'customer')),
        last4 text NOT NULL,
        brand text NOT NULL,
        decline text,
        used boolean NOT NULL DEFAULT false,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      `CREATE TABLE sandbox_requests (
        idempotency_key text PRIMARY KEY,
        request text NOT NULL,
        answer jsonb NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
    ],
  },
  {
    version: 7,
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
  {
    version: 8,
    name: 'message numbers per chat, counted rewrites',
    statements: [
      // Each chat numbers its messages in the order they commit: the number is taken under the
      // chat's row lock, so a page that holds a chat's messages up to some number reads only
      // those above it. Edits and removals count in `messages_rewritten`: pages read that chat
      // again whole.
      'ALTER TABLE chats ADD COLUMN message_seq bigint NOT NULL DEFAULT 0',
      'ALTER TABLE chats ADD COLUMN messages_rewritten bigint NOT NULL DEFAULT 0',
      'ALTER TABLE messages ADD COLUMN seq bigint',
      `UPDATE messages SET seq = numbered.n FROM (
         SELECT id, row_number() OVER (PARTITION BY chat_id ORDER BY sent_at, id) AS n
         FROM messages) AS numbered
       WHERE messages.id = numbered.id`,
      `UPDATE chats SET message_seq = counted.n FROM (
         SELECT chat_id, max(seq) AS n FROM messages GROUP BY chat_id) AS counted
       WHERE chats.id = counted.chat_id`,
      'ALTER TABLE messages ALTER COLUMN seq SET NOT NULL',
      'CREATE UNIQUE INDEX messages_chat_seq ON messages (chat_id, seq)',
    ],
  },
  {
    version: 9,
    name: 'versions of the viewed marks',
    statements: [
      // Each write of a mark counts up its version, so that a page that follows the marks' changes
      // tells one that comes late (from another process) from the one it holds.
      'ALTER TABLE viewed_chats ADD COLUMN version bigint NOT NULL DEFAULT 0',
    ],
  },
  {
    version: 10,
    name: 'unread messages counted on the viewed marks',
    statements: [
      // The messages of the chat stored since the mark last moved: the sidebar's badge, kept by
      // the sends and set to 0 when the mark moves, so that no page has to hold them to count.
      'ALTER TABLE viewed_chats ADD COLUMN unread integer NOT NULL DEFAULT 0',
      `UPDATE viewed_chats SET unread = (
         SELECT count(*) FROM messages
         WHERE messages.chat_id = viewed_chats.chat_id AND messages.sent_at > viewed_chats.viewed_at)`,
    ],
  },
  {
    version: 12,
    name: 'presence leases',
    statements: [
      // Each service process renews the lease on its presence rows while it runs; the rows of
      // one whose lease lapsed are cleared by the others. Rows of an instance without a lease
      // are held for good (the demo members').
      `CREATE TABLE presence_leases (
        instance_id text PRIMARY KEY,
        renewed_at timestamptz NOT NULL DEFAULT now()
      )`,
      // Instances that ran before leases: they lapse unless their process runs again.
      `INSERT INTO presence_leases (instance_id)
       SELECT DISTINCT instance_id FROM presence_connections WHERE instance_id <> 'demo-members'`,
    ],
  },
  {
    version: 13,
    name: 'a member’s messages by their text',
    statements: [
      // The spam rules ask, with every send, in which other chats the member wrote the same text
      // lately: by the text's digest that is one index range, however much the member writes.
      'CREATE INDEX messages_user_text ON messages (user_id, md5(text), sent_at)',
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
