/*
 * Builds the database schema on SQLite or PostgreSQL and upgrades it step by step through Kysely's
 * migrator. The entry point at the end gives the migrator a provider, which returns the migrations
 * keyed by name, and the dialect is passed down to the steps whose column types depend on it. The
 * first migration creates the base tables through one helper each; the later ones add tables,
 * columns and indexes to what earlier ones left. Kysely records each migration it ran by name and
 * skips it afterwards, so a schema change needs a new entry: editing one that already ran changes
 * nothing in existing databases.
 */
import type { CreateTableBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import { Migrator } from 'kysely';

/**
 * Besides the column types here, this decides in hot_reads.ts whether the `?` of an insert is
 * rewritten to numbered placeholders.
 */
export type DialectName = 'sqlite' | 'postgres';

// Migrations are written against an untyped handle: they describe the schema as it was at their time.
type AnyDb = Kysely<unknown>;

// SQLite integers are 64-bit; PostgreSQL's `integer` is not, so there every whole-number column is a bigint.
function wholeNumber(dialect: DialectName): 'bigint' | 'integer' {
  // Columns that refer to an id use this type too: a bigserial id is a bigint, so a narrower
  // column could not hold every id.
  return dialect === 'postgres' ? 'bigint' : 'integer';
}

function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  // SQLite allows autoincrement only on a primary key typed exactly `integer`, and with it never
  // gives the id of a deleted row again. PostgreSQL draws ids from a sequence, so a rolled back
  // insert leaves a gap there.
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

async function createTeams(db: AnyDb, dialect: DialectName): Promise<void> {
  await withId(db.schema.createTable('teams'), dialect)
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * hardware_id is not unique: several rows may carry the same one. insertClient in hot_reads.ts
 * builds the row it returns by hand on its fast path, so a column added to this table must be
 * added there as well.
 */
async function createDevices(db: AnyDb, dialect: DialectName): Promise<void> {
  const integer = wholeNumber(dialect);
  await withId(db.schema.createTable('devices'), dialect)
    .addColumn('hardware_id', 'text')
    .addColumn('model', 'text')
    .addColumn('manufacturer', 'text')
    .addColumn('os_version', 'text')
    .addColumn('platform', 'text')
    .addColumn('is_camera_available', integer)
    .addColumn('is_tv', integer)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * The unique uuid makes a second insert of the same client fail, and its index serves the lookups
 * by uuid in hot_reads.ts. That file's insert writes name_given, force_relay and show_stats as
 * constants and repeats them in the row it returns, so a changed default here does not reach
 * clients registered that way.
 */
async function createClients(db: AnyDb, dialect: DialectName): Promise<void> {
  const integer = wholeNumber(dialect);
  await withId(db.schema.createTable('clients'), dialect)
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', integer, (c) => c.notNull().references('devices.id'))
    .addColumn('team_id', integer, (c) => c.references('teams.id'))
    .addColumn('version', 'text')
    .addColumn('role', 'text')
    .addColumn('build_code', integer)
    .addColumn('package_name', 'text')
    .addColumn('given_name', 'text')
    .addColumn('name_given', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('lang', 'text')
    .addColumn('country_code', 'text')
    .addColumn('fcm_token', 'text')
    .addColumn('preferred_turn', 'text', (c) => c.notNull().defaultTo('auto'))
    .addColumn('force_relay', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('show_stats', integer)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, reading a team's members
  // would scan all clients.
  await db.schema.createIndex('clients_team').on('clients').column('team_id').execute();
}

/**
 * A client may have several secrets, and nothing here limits it to one valid row: clientWithHashes
 * returns the client once for each row with is_valid = 1.
 */
async function createSecrets(db: AnyDb, dialect: DialectName): Promise<void> {
  const integer = wholeNumber(dialect);
  await withId(db.schema.createTable('secrets'), dialect)
    .addColumn('client_id', integer, (c) => c.notNull().references('clients.id'))
    .addColumn('device_id', integer, (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('is_valid', integer, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('secrets_client').on('secrets').column('client_id').execute();
}

async function createHandshakes(db: AnyDb, dialect: DialectName): Promise<void> {
  const integer = wholeNumber(dialect);
  await withId(db.schema.createTable('handshakes'), dialect)
    .addColumn('technology', 'text')
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('ttl', integer, (c) => c.notNull())
    .addColumn('initiator_id', integer, (c) => c.notNull().references('clients.id'))
    .addColumn('receiver_id', integer, (c) => c.references('clients.id'))
    .addColumn('team_id', integer)
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The code is not unique, so one code may stand in several rows. With the code first, a lookup
  // goes to its rows and can narrow them by expiry within the index.
  await db.schema.createIndex('handshakes_code').on('handshakes').columns(['code', 'expires_at']).execute();
}

async function createAlerts(db: AnyDb, dialect: DialectName): Promise<void> {
  const integer = wholeNumber(dialect);
  await withId(db.schema.createTable('alerts'), dialect)
    .addColumn('client_id', integer, (c) => c.notNull().references('clients.id'))
    .addColumn('camera_session_id', 'bigint')
    .addColumn('connection_session_id', 'bigint')
    .addColumn('camera_screen_uuid', 'text')
    .addColumn('video_url', 'text')
    .addColumn('image_url', 'text')
    .addColumn('alert_type', 'text')
    .addColumn('connected_parents', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Within one client the entries are ordered by id, so its alerts can be read in order, or from a
  // given id on, without a sort.
  await db.schema.createIndex('alerts_client_id').on('alerts').columns(['client_id', 'id']).execute();
}

/**
 * The key itself is the primary key, so there is no numeric id. team_id and client_id are plain
 * numbers: the database does not check that such rows exist.
 */
async function createStoredFiles(db: AnyDb, dialect: DialectName): Promise<void> {
  const integer = wholeNumber(dialect);
  await db.schema
    .createTable('stored_files')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('team_id', integer)
    .addColumn('client_id', integer, (c) => c.notNull())
    .addColumn('content_type', 'text')
    .addColumn('size', 'bigint')
    .addColumn('uploaded', integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

async function createLullabies(db: AnyDb, dialect: DialectName): Promise<void> {
  const integer = wholeNumber(dialect);
  await withId(db.schema.createTable('lullabies'), dialect)
    .addColumn('team_id', integer, (c) => c.notNull())
    .addColumn('file_key', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('author', 'text')
    .addColumn('preview', 'text')
    .addColumn('l_type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lullabies_team').on('lullabies').column('team_id').execute();
}

async function createWebInvites(db: AnyDb, dialect: DialectName): Promise<void> {
  const integer = wholeNumber(dialect);
  await withId(db.schema.createTable('web_invites'), dialect)
    .addColumn('inviter_client_id', integer, (c) => c.notNull())
    .addColumn('inviter_platform', 'text')
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

function initialSchema(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb): Promise<void> {
      // The order follows the foreign keys, since PostgreSQL refuses a reference to a table that
      // does not exist yet: clients needs teams and devices, while secrets, handshakes and alerts
      // need clients.
      await createTeams(db, dialect);
      await createDevices(db, dialect);
      await createClients(db, dialect);
      await createSecrets(db, dialect);
      await createHandshakes(db, dialect);
      await createAlerts(db, dialect);
      await createStoredFiles(db, dialect);
      await createLullabies(db, dialect);
      await createWebInvites(db, dialect);
    },
  };
}

/** Files whose removal is still owed, and the address a pairing code was made from. */
function securitySchema(): Migration {
  return {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('pending_removals')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Handshakes already stored get null here, so the column has to stay nullable.
      await db.schema.alterTable('handshakes').addColumn('creator_address', 'text').execute();
    },
  };
}

/** The last session ids handed out, and the camera id of each camera run, so a restart keeps counting. */
function sessionIdsSchema(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb): Promise<void> {
      const integer = wholeNumber(dialect);
      // No counter row is inserted here: a name has no value until something writes it first.
      await db.schema
        .createTable('session_counters')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', integer, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('camera_runs')
        .addColumn('run_key', 'text', (c) => c.primaryKey())
        .addColumn('camera_session_id', integer, (c) => c.notNull())
        .addColumn('seen_at', integer, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('camera_runs_seen').on('camera_runs').column('seen_at').execute();
    },
  };
}

/** Alert creation keys, so a repeated creation answers the first alert; and upload bounds kept per file. */
function uploadsSchema(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb): Promise<void> {
      const integer = wholeNumber(dialect);
      // Alerts already stored get a null key, so the unique index can be built over them.
      // Afterwards client 5 can use key 'a' once, client 6 can use 'a' too, and rows without a key
      // may repeat.
      await db.schema.alterTable('alerts').addColumn('idempotency_key', 'text').execute();
      // Rows without a key stay apart: both engines treat NULLs in a unique index as distinct.
      await db.schema
        .createIndex('alerts_idempotency')
        .unique()
        .on('alerts')
        .columns(['client_id', 'idempotency_key'])
        .execute();
      await db.schema.alterTable('stored_files').addColumn('max_bytes', 'bigint').execute();
      // A not-null column can be added to a table with rows only with a default: files already
      // stored read as 0.
      await db.schema
        .alterTable('stored_files')
        .addColumn('sealed', integer, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('stored_files_sealed').on('stored_files').columns(['sealed', 'updated_at']).execute();
    },
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    // Kysely runs these in the order of their names, which the zero padding keeps right: '0010'
    // sorts after '0009', but '10' would sort before '9'. Renaming or removing an entry that
    // already ran makes the migrator report an error.
    return {
      '0001_initial': initialSchema(this.dialect),
      '0002_security': securitySchema(),
      '0003_session_ids': sessionIdsSchema(this.dialect),
      '0004_uploads': uploadsSchema(this.dialect),
    };
  }
}

/** Brings the schema up to date; fails loudly rather than starting on a half-migrated database. */
export async function migrateToLatest(db: AnyDb, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider(dialect) });
  // The migrator returns a failure instead of throwing it, so ignoring this result would let
  // startup go on. `results` may be undefined when it failed before running anything.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    // The name is given only when a particular migration failed, as in "failed at
    // 0003_session_ids: ..."; an error outside the migrations leaves it out.
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
