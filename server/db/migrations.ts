/**
 * The schema's history, one list for both engines. Each step is written once with Kysely's
 * schema builder and compiled to the statements of the engine at hand; the few things the
 * engines do differently (the position index, triggers, identity columns, 64-bit integers)
 * branch on the dialect. Steps are never edited once shipped: a change is a new step.
 *
 * The names are the ones databases made by the earlier `.sql` files recorded in
 * `schema_migrations`, so those databases carry on from where they are.
 *
 * Money is integer fen; times are milliseconds since the epoch (64-bit on PostgreSQL).
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type ColumnDefinitionBuilder,
  type CompiledQuery,
  type CreateTableBuilder,
} from 'kysely'
import type { Dialect } from './schema'

interface Compilable {
  compile(): CompiledQuery
}

type Table = CreateTableBuilder<string, string>
type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

/** What a step builds with: the schema builder of one engine and that engine's types. */
export interface Kit {
  pg: boolean
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- DDL names tables the typed schema has not yet
  db: Kysely<any>
  /** Whole numbers: ids, money in fen, times in ms, counts, 0/1 flags. */
  int: 'integer' | 'bigint'
  real: 'real' | 'double precision'
  table(name: string): Table
}

export interface Migration {
  name: string
  up(kit: Kit): (Compilable | string)[]
}

const notNull: Column = (c) => c.notNull()
const text =
  (value: string): Column =>
  (c) =>
    c.notNull().defaultTo(value)
const num =
  (value: number): Column =>
  (c) =>
    c.notNull().defaultTo(value)
const flag =
  (name: string, value: 0 | 1): Column =>
  (c) =>
    c
      .notNull()
      .defaultTo(value)
      .check(sql.raw(`${name} IN (0, 1)`))
const check =
  (condition: string): Column =>
  (c) =>
    c.notNull().check(sql.raw(condition))
const ref =
  (target: string, onDelete?: 'cascade' | 'set null'): Column =>
  (c) => {
    const r = c.references(target)
    return onDelete ? r.onDelete(onDelete) : r
  }
const nnRef =
  (target: string, onDelete?: 'cascade'): Column =>
  (c) =>
    ref(target, onDelete)(c.notNull())

function kitFor(dialect: Dialect): Kit {
  const pg = dialect === 'postgres'
  const db = new Kysely<never>({
    dialect: {
      createAdapter: () => (pg ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => (pg ? new PostgresIntrospector(k) : new SqliteIntrospector(k)),
      createQueryCompiler: () => (pg ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  })
  const int = pg ? 'bigint' : 'integer'
  return {
    pg,
    db,
    int,
    real: pg ? 'double precision' : 'real',
    // SQLite's INTEGER PRIMARY KEY is the rowid; PostgreSQL numbers rows from an identity
    table: (name) =>
      db.schema
        .createTable(name)
        .addColumn('id', int, (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey())),
  }
}

/** A table with no `id` column of its own. */
const plain = (k: Kit, name: string): Table => k.db.schema.createTable(name)

const index = (k: Kit, name: string, table: string, columns: string[]) =>
  k.db.schema.createIndex(name).on(table).columns(columns)

/** A row trigger on PostgreSQL: the function and the trigger that calls it. */
function pgTrigger(name: string, when: string, body: string): string[] {
  return [
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$\nBEGIN\n${body}\n  RETURN NULL;\nEND\n$$`,
    `CREATE TRIGGER ${name} ${when} FOR EACH ROW EXECUTE FUNCTION ${name}()`,
  ]
}

const core: Migration = {
  name: '001_core.sql',
  up: (k) => [
    k
      .table('users')
      .addColumn('phone', 'text', notNull)
      .addColumn('nickname', 'text', text(''))
      .addColumn('head_img', 'text', text(''))
      .addColumn('money_fen', k.int, (c) => num(0)(c).check(sql`money_fen >= 0`))
      .addColumn('refund_money_fen', k.int, (c) => num(0)(c).check(sql`refund_money_fen >= 0`))
      .addColumn('is_artificer', k.int, flag('is_artificer', 0))
      // the customer asked for the account to be deleted; sessions end at once
      .addColumn('log_off_at', k.int)
      // the account is gone; its phone may register again
      .addColumn('deleted_at', k.int)
      .addColumn('created_at', k.int, notNull),
    index(k, 'users_live_phone', 'users', ['phone']).unique().where(sql.ref('deleted_at'), 'is', null),

    plain(k, 'sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', k.int, nnRef('users.id', 'cascade'))
      .addColumn('created_at', k.int, notNull)
      .addColumn('expires_at', k.int, notNull),
    index(k, 'sessions_user', 'sessions', ['user_id']),

    k
      .table('sms_codes')
      .addColumn('phone', 'text', notNull)
      .addColumn('code_hash', 'text', notNull)
      .addColumn('created_at', k.int, notNull)
      .addColumn('expires_at', k.int, notNull)
      .addColumn('attempts', k.int, num(0))
      .addColumn('used_at', k.int),
    index(k, 'sms_codes_phone', 'sms_codes', ['phone', 'created_at']),

    k
      .table('stores')
      .addColumn('name', 'text', notNull)
      .addColumn('address', 'text', text(''))
      .addColumn('lat', k.real, notNull)
      .addColumn('lng', k.real, notNull)
      // service slots: first and last start time of a day ("HH:MM") and the step in minutes
      .addColumn('open_time', 'text', text('09:00'))
      .addColumn('close_time', 'text', text('22:00'))
      .addColumn('slot_minutes', k.int, (c) => num(30)(c).check(sql`slot_minutes > 0`))
      .addColumn('province', 'text', text(''))
      .addColumn('city', 'text', text('')),

    k
      .table('store_images')
      .addColumn('store_id', k.int, nnRef('stores.id', 'cascade'))
      .addColumn('src', 'text', notNull)
      .addColumn('sort', k.int, num(0)),
    index(k, 'store_images_store', 'store_images', ['store_id', 'sort']),

    k
      .table('technicians')
      .addColumn('name', 'text', notNull)
      // 1 female, 2 male since 004_technician_sex (server/gender.ts)
      .addColumn('sex', k.int, num(2))
      .addColumn('age', k.int, num(25))
      .addColumn('avatar', 'text', text(''))
      .addColumn('lat', k.real, notNull)
      .addColumn('lng', k.real, notNull)
      .addColumn('is_on_line', k.int, flag('is_on_line', 1))
      .addColumn('introduce', 'text', text(''))
      // rich text
      .addColumn('buy_notice', 'text', text(''))
      .addColumn('store_id', k.int, ref('stores.id', 'set null'))
      .addColumn('province', 'text', text(''))
      .addColumn('city', 'text', text(''))
      // area text shown beside the distance (district)
      .addColumn('adcode', 'text', text(''))
      // kept up to date with the reviews: sum and count of scores
      .addColumn('score_sum', k.int, num(0))
      .addColumn('comment_count', k.int, num(0))
      .addColumn('order_count', k.int, num(0))
      .addColumn('created_at', k.int, num(0)),
    index(k, 'technicians_province', 'technicians', ['province']),
    index(k, 'technicians_name', 'technicians', ['name']),

    // Positions of the technicians, for the nearby search: an R*Tree kept in step by triggers
    // on SQLite, a geography computed from the position and indexed for nearest-first on
    // PostgreSQL (PostGIS).
    ...(k.pg
      ? [
          'CREATE EXTENSION IF NOT EXISTS postgis',
          `ALTER TABLE technicians ADD COLUMN geog geography(Point, 4326)
             GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED`,
          'CREATE INDEX technicians_geog ON technicians USING gist (geog)',
        ]
      : [
          'CREATE VIRTUAL TABLE technician_geo USING rtree (id, min_lat, max_lat, min_lng, max_lng)',
          `CREATE TRIGGER technicians_geo_insert AFTER INSERT ON technicians BEGIN
  INSERT INTO technician_geo (id, min_lat, max_lat, min_lng, max_lng) VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
END`,
          `CREATE TRIGGER technicians_geo_update AFTER UPDATE OF lat, lng ON technicians BEGIN
  UPDATE technician_geo SET min_lat = NEW.lat, max_lat = NEW.lat, min_lng = NEW.lng, max_lng = NEW.lng WHERE id = NEW.id;
END`,
          `CREATE TRIGGER technicians_geo_delete AFTER DELETE ON technicians BEGIN
  DELETE FROM technician_geo WHERE id = OLD.id;
END`,
        ]),

    ...(['technician_photos', 'technician_certificates'] as const).flatMap((name) => [
      k
        .table(name)
        .addColumn('technician_id', k.int, nnRef('technicians.id', 'cascade'))
        .addColumn('src', 'text', notNull)
        .addColumn('sort', k.int, num(0)),
      index(
        k,
        name === 'technician_photos' ? 'technician_photos_tech' : 'technician_certificates_tech',
        name,
        ['technician_id', 'sort'],
      ),
    ]),

    // Short labels on a technician's card ("手法专业"), separate from review tags.
    k
      .table('technician_labels')
      .addColumn('technician_id', k.int, nnRef('technicians.id', 'cascade'))
      .addColumn('label', 'text', notNull)
      .addColumn('sort', k.int, num(0)),
    index(k, 'technician_labels_tech', 'technician_labels', ['technician_id', 'sort']),

    k.table('service_categories').addColumn('name', 'text', notNull).addColumn('sort', k.int, num(0)),

    k
      .table('service_projects')
      .addColumn('category_id', k.int, nnRef('service_categories.id'))
      .addColumn('name', 'text', notNull)
      .addColumn('price_fen', k.int, check('price_fen >= 0'))
      .addColumn('original_price_fen', k.int, num(0))
      .addColumn('duration_minutes', k.int, check('duration_minutes > 0'))
      .addColumn('img_src', 'text', text(''))
      .addColumn('intro', 'text', text(''))
      .addColumn('desc_html', 'text', text(''))
      .addColumn('buy_notice', 'text', text(''))
      .addColumn('sales', k.int, num(0))
      .addColumn('sort', k.int, num(0))
      .addColumn('is_active', k.int, num(1)),
    index(k, 'service_projects_category', 'service_projects', ['category_id', 'sort']),

    plain(k, 'technician_projects')
      .addColumn('technician_id', k.int, nnRef('technicians.id', 'cascade'))
      .addColumn('project_id', k.int, nnRef('service_projects.id', 'cascade'))
      .addColumn('sort', k.int, num(0))
      .addPrimaryKeyConstraint('technician_projects_pk', ['technician_id', 'project_id']),
    index(k, 'technician_projects_project', 'technician_projects', ['project_id']),

    // Review tags. The app asks for two lists: type "1", offered when reviewing an order
    // (`for_order`), and type "3", used to name the tags above a technician's reviews
    // (`for_technician`). A tag is one row in either or both lists, so that the ids a review
    // stores are found again in the list its card looks them up in.
    k
      .table('tags')
      .addColumn('name', 'text', notNull)
      .addColumn('for_order', k.int, flag('for_order', 1))
      .addColumn('for_technician', k.int, flag('for_technician', 1))
      .addColumn('sort', k.int, num(0)),

    k
      .table('reviews')
      .addColumn('technician_id', k.int, nnRef('technicians.id', 'cascade'))
      .addColumn('user_id', k.int, nnRef('users.id'))
      // the order reviewed; commerce keeps it unique per order
      .addColumn('order_id', k.int)
      .addColumn('score', k.int, check('score BETWEEN 1 AND 5'))
      .addColumn('content', 'text', text(''))
      .addColumn('is_anonymity', k.int, flag('is_anonymity', 0))
      .addColumn('created_at', k.int, notNull),
    index(k, 'reviews_tech', 'reviews', ['technician_id', 'created_at desc', 'id desc']),
    index(k, 'reviews_order', 'reviews', ['order_id']).unique().where(sql.ref('order_id'), 'is not', null),

    plain(k, 'review_tags')
      .addColumn('review_id', k.int, nnRef('reviews.id', 'cascade'))
      .addColumn('tag_id', k.int, nnRef('tags.id'))
      .addColumn('sort', k.int, num(0))
      .addPrimaryKeyConstraint('review_tags_pk', ['review_id', 'tag_id']),

    // A review changes the technician's score and count in the same statement.
    ...(k.pg
      ? [
          ...pgTrigger(
            'reviews_score_insert',
            'AFTER INSERT ON reviews',
            '  UPDATE technicians SET score_sum = score_sum + NEW.score, comment_count = comment_count + 1 WHERE id = NEW.technician_id;',
          ),
          ...pgTrigger(
            'reviews_score_delete',
            'AFTER DELETE ON reviews',
            '  UPDATE technicians SET score_sum = score_sum - OLD.score, comment_count = comment_count - 1 WHERE id = OLD.technician_id;',
          ),
        ]
      : [
          `CREATE TRIGGER reviews_score_insert AFTER INSERT ON reviews BEGIN
  UPDATE technicians SET score_sum = score_sum + NEW.score, comment_count = comment_count + 1 WHERE id = NEW.technician_id;
END`,
          `CREATE TRIGGER reviews_score_delete AFTER DELETE ON reviews BEGIN
  UPDATE technicians SET score_sum = score_sum - OLD.score, comment_count = comment_count - 1 WHERE id = OLD.technician_id;
END`,
        ]),

    k
      .table('banners')
      .addColumn('img_src', 'text', notNull)
      .addColumn('title', 'text', text(''))
      .addColumn('sort', k.int, num(0))
      .addColumn('is_show', k.int, num(1)),

    k
      .table('articles')
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('title', 'text', notNull)
      // rich text
      .addColumn('content', 'text', notNull),

    // Customer-service entries: `name` is the key the page lays out by, `title` its heading.
    k
      .table('about_us')
      .addColumn('name', 'text', notNull)
      .addColumn('title', 'text', text(''))
      .addColumn('value', 'text', notNull)
      .addColumn('sort', k.int, num(0)),

    k
      .table('pay_ways')
      .addColumn('type', 'text', (c) => c.notNull().unique())
      .addColumn('title', 'text', notNull)
      .addColumn('icon', 'text', text(''))
      .addColumn('sort', k.int, num(0))
      .addColumn('is_show', k.int, num(1)),

    k
      .table('technician_applications')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('name', 'text', notNull)
      .addColumn('phone', 'text', notNull)
      .addColumn('address', 'text', notNull)
      .addColumn('sex', 'text', notNull)
      .addColumn('year', 'text', notNull)
      .addColumn('introduce', 'text', text(''))
      .addColumn('idcard_front', 'text', notNull)
      .addColumn('idcard_back', 'text', notNull)
      // JSON lists of URLs
      .addColumn('employment_src', 'text', text('[]'))
      .addColumn('elegant_srcs', 'text', text('[]'))
      .addColumn('video', 'text', text(''))
      .addColumn('lat', k.real)
      .addColumn('lng', k.real)
      // 0 under review, 1 approved, 2 refused
      .addColumn('status', k.int, num(0))
      .addColumn('reason', 'text', text(''))
      .addColumn('created_at', k.int, notNull)
      .addColumn('updated_at', k.int, notNull),
    index(k, 'technician_applications_user', 'technician_applications', ['user_id', 'id desc']),

    // Device identifiers reported by the app (OAID on Android, IDFA on iOS).
    k
      .table('devices')
      .addColumn('kind', 'text', check("kind IN ('oaid', 'idfa')"))
      .addColumn('identifier', 'text', notNull)
      .addColumn('platform', 'text', text(''))
      .addColumn('model', 'text', text(''))
      .addColumn('user_id', k.int, ref('users.id'))
      .addColumn('first_seen', k.int, notNull)
      .addColumn('last_seen', k.int, notNull)
      .addColumn('seen_count', k.int, num(1))
      .addUniqueConstraint('devices_kind_identifier', ['kind', 'identifier']),
  ],
}

const commerce: Migration = {
  name: '002_commerce.sql',
  up: (k) => [
    k
      .table('addresses')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('name', 'text', notNull)
      .addColumn('phone', 'text', notNull)
      .addColumn('address', 'text', notNull)
      .addColumn('plate_number', 'text', text(''))
      .addColumn('lat', k.real, notNull)
      .addColumn('lng', k.real, notNull)
      .addColumn('is_default', k.int, flag('is_default', 0))
      .addColumn('created_at', k.int, notNull)
      .addColumn('updated_at', k.int, notNull),
    index(k, 'addresses_user', 'addresses', ['user_id', 'id']),
    // at most one default address per customer
    index(k, 'addresses_one_default', 'addresses', ['user_id']).unique().where(sql.ref('is_default'), '=', 1),

    k
      .table('coupons')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('title', 'text', notNull)
      .addColumn('meet_fen', k.int, (c) => num(0)(c).check(sql`meet_fen >= 0`))
      .addColumn('mitigate_fen', k.int, check('mitigate_fen > 0'))
      .addColumn('start_at', k.int, notNull)
      .addColumn('end_at', k.int, notNull)
      // set while an order holds the coupon (unpaid or paid); cleared when that order is cancelled
      .addColumn('order_id', k.int)
      .addColumn('used_at', k.int)
      .addColumn('deleted_at', k.int)
      .addColumn('created_at', k.int, notNull),
    index(k, 'coupons_user', 'coupons', ['user_id', 'end_at']),

    k
      .table('orders')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      // 0 cancelled, 1 unpaid, 2 waiting to be taken, 3 waiting for service, 4 done,
      // 5 refused, 6 refunded, 7 about to set out, 8 on the way
      .addColumn('status', k.int, (c) => num(1)(c).check(sql`status BETWEEN 0 AND 8`))
      .addColumn('is_comment', k.int, flag('is_comment', 0))
      .addColumn('artificer_id', k.int, nnRef('technicians.id'))
      .addColumn('artificer_name', 'text', text(''))
      .addColumn('artificer_head_src', 'text', text(''))
      .addColumn('store_id', k.int)
      // the address as it was when the order was made
      .addColumn('address_id', k.int)
      .addColumn('address_name', 'text', notNull)
      .addColumn('address_phone', 'text', notNull)
      .addColumn('address_address', 'text', notNull)
      .addColumn('address_lat', k.real, notNull)
      .addColumn('address_lng', k.real, notNull)
      .addColumn('distance_m', k.int, num(0))
      .addColumn('service_fen', k.int, check('service_fen >= 0'))
      .addColumn('road_fen', k.int, check('road_fen >= 0'))
      .addColumn('channel_fen', k.int, check('channel_fen >= 0'))
      .addColumn('preferential_fen', k.int, (c) => num(0)(c).check(sql`preferential_fen >= 0`))
      .addColumn('total_fen', k.int, check('total_fen >= 0'))
      .addColumn('paid_fen', k.int, num(0))
      .addColumn('coupon_id', k.int, ref('coupons.id'))
      .addColumn('payment_type', 'text', text(''))
      .addColumn('service_appointment_time', 'text', notNull)
      .addColumn('remark', 'text', text(''))
      .addColumn('created_at', k.int, notNull)
      .addColumn('paid_at', k.int)
      .addColumn('status_changed_at', k.int, notNull)
      .addColumn('deleted_at', k.int),
    index(k, 'orders_user', 'orders', ['user_id', 'created_at desc', 'id desc']),
    index(k, 'orders_status', 'orders', ['status', 'status_changed_at']),

    k
      .table('order_lines')
      .addColumn('order_id', k.int, nnRef('orders.id', 'cascade'))
      .addColumn('project_id', k.int, notNull)
      .addColumn('name', 'text', notNull)
      .addColumn('img_src', 'text', text(''))
      .addColumn('unit_fen', k.int, check('unit_fen >= 0'))
      .addColumn('number', k.int, check('number >= 1'))
      .addColumn('duration_minutes', k.int, num(0)),
    index(k, 'order_lines_order', 'order_lines', ['order_id', 'id']),

    k
      .table('order_status_history')
      .addColumn('order_id', k.int, nnRef('orders.id', 'cascade'))
      .addColumn('from_status', k.int)
      .addColumn('to_status', k.int, notNull)
      .addColumn('note', 'text', text(''))
      .addColumn('at', k.int, notNull),
    index(k, 'order_status_history_order', 'order_status_history', ['order_id', 'id']),

    k
      .table('refund_orders')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('order_id', k.int, nnRef('orders.id'))
      // 1 under review, 2 refunded to the refund balance, 3 withdrawn by the customer
      .addColumn('status', k.int, (c) => num(1)(c).check(sql`status IN (1, 2, 3)`))
      .addColumn('money_fen', k.int, check('money_fen >= 0'))
      .addColumn('reason', 'text', notNull)
      .addColumn('created_at', k.int, notNull)
      .addColumn('decided_at', k.int)
      .addColumn('deleted_at', k.int),
    index(k, 'refund_orders_user', 'refund_orders', ['user_id', 'id desc']),
    index(k, 'refund_orders_status', 'refund_orders', ['status', 'created_at']),
    // one open request per order
    index(k, 'refund_orders_one_open', 'refund_orders', ['order_id'])
      .unique()
      .where(sql.ref('status'), '=', 1),

    // Movements of the account balance (account 'money') and of the refund balance ('refund').
    k
      .table('wallet_records')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('account', 'text', check("account IN ('money', 'refund')"))
      // 1 came in, 2 went out
      .addColumn('type', k.int, check('type IN (1, 2)'))
      .addColumn('amount_fen', k.int, check('amount_fen > 0'))
      .addColumn('source', 'text', notNull)
      .addColumn('remark', 'text', text(''))
      .addColumn('created_at', k.int, notNull),
    index(k, 'wallet_records_user', 'wallet_records', ['user_id', 'account', 'created_at desc', 'id desc']),

    k
      .table('recharge_options')
      .addColumn('name', 'text', notNull)
      .addColumn('money_fen', k.int, check('money_fen > 0'))
      .addColumn('give_fen', k.int, (c) => num(0)(c).check(sql`give_fen >= 0`))
      .addColumn('sort', k.int, num(0))
      .addColumn('is_show', k.int, num(1)),

    k
      .table('recharge_orders')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('order_no', 'text', (c) => c.notNull().unique())
      .addColumn('recharge_id', k.int, ref('recharge_options.id'))
      .addColumn('money_fen', k.int, check('money_fen > 0'))
      .addColumn('give_fen', k.int, num(0))
      .addColumn('payment_type', 'text', notNull)
      // 0 waiting for payment, 1 paid and credited
      .addColumn('status', k.int, (c) => num(0)(c).check(sql`status IN (0, 1)`))
      .addColumn('created_at', k.int, notNull)
      .addColumn('paid_at', k.int),
    index(k, 'recharge_orders_user', 'recharge_orders', ['user_id', 'id desc']),

    // A payment handed to a provider. Only the provider's signed notification settles it.
    plain(k, 'payment_trades')
      .addColumn('trade_no', 'text', (c) => c.primaryKey())
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('kind', 'text', check("kind IN ('order', 'recharge')"))
      .addColumn('ref_id', k.int, notNull)
      .addColumn('provider', 'text', check("provider IN ('wxpay', 'alipay')"))
      .addColumn('amount_fen', k.int, check('amount_fen >= 0'))
      // pending, paid, cancelled, returned (paid after the order no longer needed it)
      .addColumn('status', 'text', text('pending'))
      .addColumn('created_at', k.int, notNull)
      .addColumn('settled_at', k.int),
    index(k, 'payment_trades_ref', 'payment_trades', ['kind', 'ref_id']),

    // Nonces of the notifications received; a nonce is accepted once.
    plain(k, 'payment_nonces')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('trade_no', 'text', notNull)
      .addColumn('received_at', k.int, notNull),

    k
      .table('feedback')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('phone', 'text', notNull)
      .addColumn('content', 'text', notNull)
      // JSON list of file paths
      .addColumn('images', 'text', text('[]'))
      .addColumn('created_at', k.int, notNull),
    index(k, 'feedback_user', 'feedback', ['user_id', 'id desc']),

    // Files stored by the object-store emulator.
    k
      .table('uploads')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('object_key', 'text', (c) => c.notNull().unique())
      .addColumn('stored_name', 'text', notNull)
      .addColumn('size', k.int, notNull)
      .addColumn('content_type', 'text', notNull)
      .addColumn('created_at', k.int, notNull),
    index(k, 'uploads_user', 'uploads', ['user_id', 'id desc']),

    // A customer's request to delete the account; it takes effect at `effective_at`.
    plain(k, 'logoff_requests')
      .addColumn('user_id', k.int, (c) => c.primaryKey().references('users.id'))
      .addColumn('requested_at', k.int, notNull)
      .addColumn('effective_at', k.int, notNull)
      .addColumn('done_at', k.int),
  ],
}

// The client address that asked for each sign-in code, so that one client cannot have codes
// sent to many phones. Codes asked for before this column existed have none.
const smsClient: Migration = {
  name: '003_sms_client.sql',
  up: (k) => [
    k.db.schema.alterTable('sms_codes').addColumn('client_ip', 'text'),
    index(k, 'sms_codes_client', 'sms_codes', ['client_ip', 'created_at']),
  ],
}

// Technicians now keep the coding the app shows: 1 female, 2 male (it was 1 male, 2 female).
// Applications keep the same coding instead of the enrollment form's (0 female, 1 male).
const technicianSex: Migration = {
  name: '004_technician_sex.sql',
  up: () => [
    'UPDATE technicians SET sex = CASE sex WHEN 1 THEN 2 WHEN 2 THEN 1 ELSE sex END',
    "UPDATE technician_applications SET sex = CASE sex WHEN '0' THEN '1' WHEN '1' THEN '2' ELSE sex END",
  ],
}

// The demo's next steps as jobs: written in the same transaction as the change that makes
// them (by the triggers below), claimed by exactly one instance, kept across restarts.
// `since` is when the wait began; how long each kind waits is the server's setting.
const lifecycleJobs: Migration = {
  name: '005_lifecycle_jobs.sql',
  up: (k) => [
    k
      .table('jobs')
      // 'order_step' (an order moves on), 'refund_review' (an after-sales request is approved),
      // 'account_close' (a deletion request takes effect)
      .addColumn('kind', 'text', notNull)
      .addColumn('subject_id', k.int, notNull)
      // the status the order had when the job was made; the step happens only from it
      .addColumn('from_status', k.int)
      .addColumn('since', k.int, notNull)
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_at', k.int)
      .addColumn('done_at', k.int),
    index(k, 'jobs_open', 'jobs', ['kind', 'since']).where(sql.ref('done_at'), 'is', null),

    ...(k.pg
      ? [
          ...pgTrigger(
            'orders_step_job',
            'AFTER INSERT OR UPDATE OF status ON orders',
            `  IF NEW.status IN (2, 7, 8) AND (TG_OP = 'INSERT' OR NEW.status IS DISTINCT FROM OLD.status) THEN
    INSERT INTO jobs (kind, subject_id, from_status, since) VALUES ('order_step', NEW.id, NEW.status, NEW.status_changed_at);
  END IF;`,
          ),
          ...pgTrigger(
            'refund_review_job',
            'AFTER INSERT ON refund_orders',
            `  IF NEW.status = 1 THEN
    INSERT INTO jobs (kind, subject_id, since) VALUES ('refund_review', NEW.id, NEW.created_at);
  END IF;`,
          ),
          ...pgTrigger(
            'account_close_job',
            'AFTER INSERT ON logoff_requests',
            `  IF NEW.done_at IS NULL THEN
    INSERT INTO jobs (kind, subject_id, since) VALUES ('account_close', NEW.user_id, NEW.effective_at);
  END IF;`,
          ),
        ]
      : [
          `CREATE TRIGGER orders_step_job_insert AFTER INSERT ON orders WHEN NEW.status IN (2, 7, 8) BEGIN
  INSERT INTO jobs (kind, subject_id, from_status, since) VALUES ('order_step', NEW.id, NEW.status, NEW.status_changed_at);
END`,
          `CREATE TRIGGER orders_step_job_update AFTER UPDATE OF status ON orders
  WHEN NEW.status IN (2, 7, 8) AND NEW.status IS NOT OLD.status BEGIN
  INSERT INTO jobs (kind, subject_id, from_status, since) VALUES ('order_step', NEW.id, NEW.status, NEW.status_changed_at);
END`,
          `CREATE TRIGGER refund_review_job AFTER INSERT ON refund_orders WHEN NEW.status = 1 BEGIN
  INSERT INTO jobs (kind, subject_id, since) VALUES ('refund_review', NEW.id, NEW.created_at);
END`,
          `CREATE TRIGGER account_close_job AFTER INSERT ON logoff_requests WHEN NEW.done_at IS NULL BEGIN
  INSERT INTO jobs (kind, subject_id, since) VALUES ('account_close', NEW.user_id, NEW.effective_at);
END`,
        ]),

    // what was already waiting before the jobs existed
    `INSERT INTO jobs (kind, subject_id, from_status, since)
       SELECT 'order_step', id, status, status_changed_at FROM orders WHERE status IN (2, 7, 8)`,
    "INSERT INTO jobs (kind, subject_id, since) SELECT 'refund_review', id, created_at FROM refund_orders WHERE status = 1",
    `INSERT INTO jobs (kind, subject_id, since)
       SELECT 'account_close', user_id, effective_at FROM logoff_requests WHERE done_at IS NULL`,
  ],
}

// The technicians a customer marked with the heart on the technician detail.
const favoriteTechnicians: Migration = {
  name: '006_favorite_technicians.sql',
  up: (k) => [
    plain(k, 'favorite_technicians')
      .addColumn('user_id', k.int, nnRef('users.id', 'cascade'))
      .addColumn('technician_id', k.int, nnRef('technicians.id', 'cascade'))
      .addColumn('created_at', k.int, notNull)
      .addPrimaryKeyConstraint('favorite_technicians_pk', ['user_id', 'technician_id']),
    index(k, 'favorite_technicians_technician', 'favorite_technicians', ['technician_id']),
  ],
}

/**
 * Order status changes as rows every instance reads (`server/orderEvents.ts`): a trigger on
 * `orders.status` writes them in the transaction that changes the order, whoever changes it.
 * Beside them the claims that keep the "on the way" text to one per order however many
 * instances see the change, and the customer's choice to get that text at all.
 */

const orderEvents: Migration = {
  name: '007_order_events',
  up: (k) => [
    k
      .table('order_events')
      .addColumn('order_id', k.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', k.int, (c) => c.notNull())
      .addColumn('status', k.int, (c) => c.notNull())
      .addColumn('at', k.int, (c) => c.notNull()),
    // a customer's stream replays its own events after the last one it saw
    k.db.schema.createIndex('order_events_user').on('order_events').columns(['user_id', 'id']),
    k.db.schema.createIndex('order_events_at').on('order_events').columns(['at']),

    k.db.schema
      .createTable('order_notices')
      .addColumn('order_id', k.int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
      // 'on_the_way': the text sent when the technician sets out
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('at', k.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('order_notices_pk', ['order_id', 'kind']),

    // on unless the customer turns it off on the settings page
    k.db.schema
      .alterTable('users')
      .addColumn('order_sms', k.int, (c) => c.notNull().defaultTo(1).check(sql.raw('order_sms IN (0, 1)'))),

    ...(k.pg
      ? [
          `CREATE FUNCTION order_events_status() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.status IS DISTINCT FROM OLD.status THEN
    INSERT INTO order_events (order_id, user_id, status, at) VALUES (NEW.id, NEW.user_id, NEW.status, NEW.status_changed_at);
    -- wakes the instances that listen, at commit; the others find the row when they poll
    PERFORM pg_notify('order_events', '');
  END IF;
  RETURN NULL;
END
$$`,
          'CREATE TRIGGER order_events_status AFTER UPDATE OF status ON orders FOR EACH ROW EXECUTE FUNCTION order_events_status()',
        ]
      : [
          `CREATE TRIGGER order_events_status AFTER UPDATE OF status ON orders WHEN NEW.status IS NOT OLD.status BEGIN
  INSERT INTO order_events (order_id, user_id, status, at) VALUES (NEW.id, NEW.user_id, NEW.status, NEW.status_changed_at);
END`,
        ]),
  ],
}

/**
 * The nearby search's own index on PostgreSQL. The positions on the plane of the spherical
 * (web) Mercator projection, in metres, with a GiST index: the projection keeps angles, so
 * the plane's distances are the earth's, scaled by the cosine of the latitude, and the
 * nearest-first walk over a planar index costs the same at any size of the table, which the
 * walk over the geography index (its boxes on the globe) did not. The geography column and its
 * index stay: the walk tests the service circle on the geography, and a search by radius
 * alone (no order) is still the geography index's. Nothing changes on SQLite.
 */
const technicianMercator: Migration = {
  name: '008_technician_mercator',
  up: (k) =>
    k.pg
      ? [
          `ALTER TABLE technicians ADD COLUMN mercator geometry(Point, 3857) GENERATED ALWAYS AS
             (ST_SetSRID(ST_MakePoint(6378137 * radians(lng), 6378137 * asinh(tan(radians(lat)))), 3857)) STORED`,
          // built as inserts build it: the sorted build PostgreSQL takes by default over a full
          // table lays out pages the nearest-first walk reads about twice as slowly around a
          // city centre
          'CREATE INDEX technicians_mercator ON technicians USING gist (mercator) WITH (buffering = on)',
        ]
      : [],
}

// A customer's order list by status tab ("待服务", "已完成"), newest first: the rows of the
// tab in their order, however many orders of other statuses the customer has.
const orderListByStatus: Migration = {
  name: '009_order_list_by_status',
  up: (k) => [index(k, 'orders_user_status', 'orders', ['user_id', 'status', 'created_at desc', 'id desc'])],
}

/** One `ALTER TABLE … ADD COLUMN` per column: SQLite takes one column a statement. */
const addColumns = (k: Kit, table: string, columns: [string, 'text' | 'int', Column?][]) =>
  columns.map(([name, type, build]) =>
    k.db.schema.alterTable(table).addColumn(name, type === 'int' ? k.int : 'text', build ?? ((c) => c)),
  )

/**
 * What the order lifecycle of the three sides keeps: who made each change, when each step
 * happened, where the paid money came from, the offers to the technician, the technicians'
 * accounts and their rules, the settings of the business rules, and the answers kept for
 * repeated writes. Every new column has a default, so the rows made before read as before.
 */
const orderLifecycle: Migration = {
  name: '011_order_lifecycle',
  up: (k) => [
    ...addColumns(k, 'orders', [
      // 'main' a booking, 'extra' a sub-order of extra time
      ['kind', 'text', (c) => c.notNull().defaultTo('main').check(sql.raw("kind IN ('main', 'extra')"))],
      ['parent_id', 'int'],
      // the appointment as a time (from service_appointment_time, China time)
      ['service_at', 'int'],
      ['duration_minutes', 'int', num(0)],
      ['planned_end_at', 'int'],
      ['offer_expires_at', 'int'],
      ['accepted_at', 'int'],
      ['departed_at', 'int'],
      ['arrived_at', 'int'],
      ['service_started_at', 'int'],
      ['finished_at', 'int'],
      // 'tech', 'customer', 'auto' or 'staff'
      ['finished_by', 'text', text('')],
      ['commission_bp', 'int'],
      ['paid_money_fen', 'int', num(0)],
      ['paid_refund_fen', 'int', num(0)],
      ['paid_provider_fen', 'int', num(0)],
      ['refunded_fen', 'int', num(0)],
      ['closed_reason', 'text', text('')],
      ['closed_by', 'text', text('')],
    ]),
    ...addColumns(k, 'order_status_history', [
      // 'customer', 'tech', 'staff' or 'system', and the id of the customer, technician or staff
      ['actor_type', 'text', text('system')],
      ['actor_id', 'int'],
    ]),
    ...addColumns(k, 'technicians', [
      // the customer account the technician applied from; none for the demo's technicians
      ['user_id', 'int'],
      ['phone', 'text'],
      // 1 active, 2 suspended, 3 left
      ['status', 'int', num(1)],
      ['commission_bp', 'int', num(3000)],
      ['service_radius_km', 'int', num(15)],
      ['missed_offers', 'int', num(0)],
    ]),
    'CREATE UNIQUE INDEX technicians_user ON technicians (user_id)',
    'CREATE UNIQUE INDEX technicians_phone ON technicians (phone)',
    // 'after_sales' the customer's request, 'auto' a refused or lapsed offer, 'staff', 'complaint'
    ...addColumns(k, 'refund_orders', [['kind', 'text', text('after_sales')]]),
    ...addColumns(k, 'jobs', [['due_at', 'int', num(0)]]),
    index(k, 'jobs_due', 'jobs', ['kind', 'due_at']).where(sql.ref('done_at'), 'is', null),

    index(k, 'orders_technician_time', 'orders', ['artificer_id', 'status', 'service_at']),
    'CREATE INDEX orders_offer_due ON orders (status, offer_expires_at) WHERE status = 2',
    index(k, 'orders_parent', 'orders', ['parent_id']).where(sql.ref('parent_id'), 'is not', null),

    // one row per offer of an order to a technician
    k
      .table('order_offers')
      .addColumn('order_id', k.int, nnRef('orders.id', 'cascade'))
      .addColumn('technician_id', k.int, nnRef('technicians.id'))
      .addColumn('offered_at', k.int, notNull)
      .addColumn('expires_at', k.int, notNull)
      .addColumn(
        'state',
        'text',
        check("state IN ('open', 'paused', 'accepted', 'declined', 'expired', 'withdrawn')"),
      )
      .addColumn('decided_at', k.int)
      .addColumn('reason', 'text', text('')),
    // an order has at most one live offer
    "CREATE UNIQUE INDEX order_offers_live ON order_offers (order_id) WHERE state IN ('open', 'paused')",
    index(k, 'order_offers_technician', 'order_offers', ['technician_id', 'state']),

    // the numbers of the business rules; a key missing here has its default in the code
    plain(k, 'settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value_json', 'text', notNull)
      .addColumn('updated_by', k.int)
      .addColumn('updated_at', k.int, notNull),

    // a repeated write answers the first one's reply
    plain(k, 'idempotency_keys')
      .addColumn('key', 'text', notNull)
      .addColumn('audience', 'text', notNull)
      .addColumn('actor_id', k.int, notNull)
      .addColumn('route', 'text', notNull)
      .addColumn('reply_json', 'text', notNull)
      .addColumn('at', k.int, notNull)
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['audience', 'actor_id', 'key']),
    index(k, 'idempotency_keys_at', 'idempotency_keys', ['at']),

    // what the existing rows already say
    `UPDATE orders SET duration_minutes = (SELECT COALESCE(SUM(l.duration_minutes * l.number), 0)
       FROM order_lines l WHERE l.order_id = orders.id)`,
    k.pg
      ? `UPDATE orders SET service_at = ((extract(epoch FROM service_appointment_time::timestamp) - 28800) * 1000)::bigint
           WHERE service_appointment_time ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}$'`
      : `UPDATE orders SET service_at = (CAST(strftime('%s', service_appointment_time) AS INTEGER) - 28800) * 1000
           WHERE service_appointment_time GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]'`,
    ...(['money', 'refund'] as const).map(
      (
        account,
      ) => `UPDATE orders SET paid_${account}_fen = COALESCE((SELECT SUM(w.amount_fen) FROM wallet_records w
         WHERE w.user_id = orders.user_id AND w.account = '${account}' AND w.type = 2
           AND w.source = '订单支付' AND w.remark = orders.order_no), 0)
       WHERE paid_at IS NOT NULL`,
    ),
    "UPDATE orders SET paid_provider_fen = paid_fen WHERE paid_at IS NOT NULL AND payment_type IN ('wxpay', 'alipay')",
    `UPDATE order_status_history SET actor_type = 'customer'
       WHERE note IN ('created', 'cancelled by customer', 'finished by customer') OR note LIKE 'paid:%'`,
    `UPDATE jobs SET due_at = since + CASE kind WHEN 'order_step' THEN 20000 WHEN 'refund_review' THEN 30000 ELSE 0 END`,
    // the orders waiting for their technician get the offer they would have had, paused while
    // an after-sales request waits
    `UPDATE orders SET offer_expires_at = status_changed_at + 300000 WHERE status = 2`,
    `INSERT INTO order_offers (order_id, technician_id, offered_at, expires_at, state)
       SELECT o.id, o.artificer_id, o.status_changed_at, o.status_changed_at + 300000,
         CASE WHEN EXISTS (SELECT 1 FROM refund_orders r WHERE r.order_id = o.id AND r.status = 1)
           THEN 'paused' ELSE 'open' END
       FROM orders o WHERE o.status = 2`,
  ],
}

/**
 * The jobs of the business rules are written by the code that makes the change, due when the
 * settings say; the demo's triggers that made a step for every order go. Deletion requests
 * keep their trigger, now with the time they are due.
 */
const jobsEveryMode: Migration = {
  name: '012_jobs_every_mode',
  up: (k) => [
    ...(k.pg
      ? [
          'DROP TRIGGER orders_step_job ON orders',
          'DROP FUNCTION orders_step_job()',
          'DROP TRIGGER refund_review_job ON refund_orders',
          'DROP FUNCTION refund_review_job()',
          `CREATE OR REPLACE FUNCTION account_close_job() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.done_at IS NULL THEN
    INSERT INTO jobs (kind, subject_id, since, due_at) VALUES ('account_close', NEW.user_id, NEW.effective_at, NEW.effective_at);
  END IF;
  RETURN NULL;
END
$$`,
        ]
      : [
          'DROP TRIGGER orders_step_job_insert',
          'DROP TRIGGER orders_step_job_update',
          'DROP TRIGGER refund_review_job',
          'DROP TRIGGER account_close_job',
          `CREATE TRIGGER account_close_job AFTER INSERT ON logoff_requests WHEN NEW.done_at IS NULL BEGIN
  INSERT INTO jobs (kind, subject_id, since, due_at) VALUES ('account_close', NEW.user_id, NEW.effective_at, NEW.effective_at);
END`,
        ]),
    // the demo's steps now come from the demo bot, and requests from the refund rule
    "UPDATE jobs SET done_at = since WHERE kind IN ('order_step', 'refund_review') AND done_at IS NULL",
  ],
}

/**
 * An order made or deleted on another phone enters or leaves the open lists: its making and
 * its deletion are events too (`kind` 1 and 2; 0 a status change), from triggers as the status
 * changes are.
 */
const orderEventsEnterLeave: Migration = {
  name: '010_order_events_enter_leave',
  up: (k) => [
    k.db.schema
      .alterTable('order_events')
      .addColumn('kind', k.int, (c) => c.notNull().defaultTo(0).check(sql.raw('kind IN (0, 1, 2)'))),
    ...(k.pg
      ? [
          `CREATE FUNCTION order_events_enter_leave() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO order_events (order_id, user_id, status, at, kind) VALUES (NEW.id, NEW.user_id, NEW.status, NEW.created_at, 1);
  ELSIF OLD.deleted_at IS NULL AND NEW.deleted_at IS NOT NULL THEN
    INSERT INTO order_events (order_id, user_id, status, at, kind) VALUES (NEW.id, NEW.user_id, NEW.status, NEW.deleted_at, 2);
  ELSE
    RETURN NULL;
  END IF;
  PERFORM pg_notify('order_events', '');
  RETURN NULL;
END
$$`,
          'CREATE TRIGGER order_events_insert AFTER INSERT ON orders FOR EACH ROW EXECUTE FUNCTION order_events_enter_leave()',
          'CREATE TRIGGER order_events_delete AFTER UPDATE OF deleted_at ON orders FOR EACH ROW EXECUTE FUNCTION order_events_enter_leave()',
        ]
      : [
          `CREATE TRIGGER order_events_insert AFTER INSERT ON orders BEGIN
  INSERT INTO order_events (order_id, user_id, status, at, kind) VALUES (NEW.id, NEW.user_id, NEW.status, NEW.created_at, 1);
END`,
          `CREATE TRIGGER order_events_delete AFTER UPDATE OF deleted_at ON orders
WHEN OLD.deleted_at IS NULL AND NEW.deleted_at IS NOT NULL BEGIN
  INSERT INTO order_events (order_id, user_id, status, at, kind) VALUES (NEW.id, NEW.user_id, NEW.status, NEW.deleted_at, 2);
END`,
        ]),
  ],
}

/**
 * The technician's and the staff's own sign-ins, apart from the customer's: each audience has
 * its table, its token form and its life, so a token of one is never found by another's check.
 * Only a token's SHA-256 is kept. The staff accounts themselves live here too, since a staff
 * session names one.
 */
const audiences: Migration = {
  name: '013_audiences',
  up: (k) => [
    plain(k, 'tech_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('technician_id', k.int, nnRef('technicians.id', 'cascade'))
      .addColumn('device', 'text', text(''))
      .addColumn('created_at', k.int, notNull)
      .addColumn('last_seen_at', k.int, notNull)
      .addColumn('expires_at', k.int, notNull),
    index(k, 'tech_sessions_technician', 'tech_sessions', ['technician_id']),
    k
      .table('staff')
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', text(''))
      .addColumn('phone', 'text', text(''))
      .addColumn('role', 'text', check("role IN ('owner', 'dispatcher', 'finance', 'support')"))
      .addColumn('status', k.int, (c) => c.notNull().defaultTo(1).check(sql.raw('status IN (1, 2)')))
      .addColumn('password_hash', 'text', text(''))
      .addColumn('totp_secret_enc', 'text', text(''))
      .addColumn('totp_last_step', k.int, num(0))
      .addColumn('failed_count', k.int, num(0))
      .addColumn('locked_until', k.int)
      .addColumn('password_changed_at', k.int)
      .addColumn('created_by', k.int)
      .addColumn('created_at', k.int, notNull),
    plain(k, 'staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', k.int, nnRef('staff.id', 'cascade'))
      .addColumn('created_at', k.int, notNull)
      .addColumn('last_seen_at', k.int, notNull)
      .addColumn('expires_at', k.int, notNull)
      .addColumn('ip', 'text', text(''))
      .addColumn('ua', 'text', text('')),
    index(k, 'staff_sessions_staff', 'staff_sessions', ['staff_id']),
  ],
}

/**
 * Money back the way it came: how each refund was split between the two balances and what the
 * technician bore, the staff's refusal, what each provider trade has given back, the
 * customer's payouts of the refund balance and their provider refunds, and the technician's
 * money in four buckets with the ledger of every movement and the withdrawals.
 */
const money: Migration = {
  name: '014_money',
  up: (k) => [
    ...addColumns(k, 'refund_orders', [
      ['decided_by', 'int'],
      ['decision_note', 'text', text('')],
      ['to_money_fen', 'int', num(0)],
      ['to_refund_fen', 'int', num(0)],
      ['tech_borne_fen', 'int', num(0)],
    ]),
    // status 4: refused by staff
    ...(k.pg
      ? [
          'ALTER TABLE refund_orders DROP CONSTRAINT refund_orders_status_check',
          'ALTER TABLE refund_orders ADD CONSTRAINT refund_orders_status_check CHECK (status IN (1, 2, 3, 4))',
        ]
      : [
          // SQLite changes a check only by building the table again
          `CREATE TABLE refund_orders_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  order_id INTEGER NOT NULL REFERENCES orders (id),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),
  money_fen INTEGER NOT NULL CHECK (money_fen >= 0),
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  deleted_at INTEGER,
  kind TEXT NOT NULL DEFAULT 'after_sales',
  decided_by INTEGER,
  decision_note TEXT NOT NULL DEFAULT '',
  to_money_fen INTEGER NOT NULL DEFAULT 0,
  to_refund_fen INTEGER NOT NULL DEFAULT 0,
  tech_borne_fen INTEGER NOT NULL DEFAULT 0
)`,
          `INSERT INTO refund_orders_new (id, user_id, order_id, status, money_fen, reason, created_at, decided_at,
  deleted_at, kind, decided_by, decision_note, to_money_fen, to_refund_fen, tech_borne_fen)
SELECT id, user_id, order_id, status, money_fen, reason, created_at, decided_at,
  deleted_at, kind, decided_by, decision_note, to_money_fen, to_refund_fen, tech_borne_fen FROM refund_orders`,
          'DROP TABLE refund_orders',
          'ALTER TABLE refund_orders_new RENAME TO refund_orders',
          'CREATE INDEX refund_orders_user ON refund_orders (user_id, id DESC)',
          'CREATE INDEX refund_orders_status ON refund_orders (status, created_at)',
          'CREATE UNIQUE INDEX refund_orders_one_open ON refund_orders (order_id) WHERE status = 1',
        ]),
    // every refund made so far went to the refund balance
    'UPDATE refund_orders SET to_refund_fen = money_fen WHERE status = 2',
    ...addColumns(k, 'payment_trades', [['refunded_fen', 'int', num(0)]]),

    // a customer's 提现 of the refund balance: 1 处理中, 2 已退回, 3 需人工处理, 4 已人工退回
    k
      .table('customer_payouts')
      .addColumn('user_id', k.int, nnRef('users.id'))
      .addColumn('amount_fen', k.int, check('amount_fen > 0'))
      .addColumn('status', k.int, (c) => num(1)(c).check(sql`status IN (1, 2, 3, 4)`))
      .addColumn('created_at', k.int, notNull)
      .addColumn('done_at', k.int)
      .addColumn('decided_by', k.int)
      .addColumn('note', 'text', text('')),
    index(k, 'customer_payouts_status', 'customer_payouts', ['status', 'id']),
    index(k, 'customer_payouts_user', 'customer_payouts', ['user_id', 'id']),
    // the provider refunds that carry a payout back; trade_no 'manual' for what no trade covers
    k
      .table('customer_payout_parts')
      .addColumn('payout_id', k.int, nnRef('customer_payouts.id', 'cascade'))
      .addColumn('trade_no', 'text', notNull)
      .addColumn('amount_fen', k.int, check('amount_fen > 0'))
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) =>
        c.notNull().defaultTo('pending').check(sql.raw("status IN ('pending', 'done', 'failed')")),
      )
      .addColumn('tries', k.int, num(0))
      .addColumn('asked_at', k.int)
      .addColumn('tried_at', k.int)
      .addColumn('error', 'text', text('')),
    index(k, 'customer_payout_parts_payout', 'customer_payout_parts', ['payout_id']),
    // the record of the refund balance that a payout took
    ...addColumns(k, 'wallet_records', [['payout_id', 'int']]),

    // the technician's money: pending until the hold ends, available, frozen in a withdrawal, owed
    plain(k, 'technician_wallets')
      .addColumn('technician_id', k.int, (c) => c.primaryKey().references('technicians.id'))
      .addColumn('pending_fen', k.int, (c) => num(0)(c).check(sql`pending_fen >= 0`))
      .addColumn('available_fen', k.int, (c) => num(0)(c).check(sql`available_fen >= 0`))
      .addColumn('frozen_fen', k.int, (c) => num(0)(c).check(sql`frozen_fen >= 0`))
      .addColumn('debt_fen', k.int, (c) => num(0)(c).check(sql`debt_fen >= 0`))
      .addColumn('updated_at', k.int, num(0)),
    k
      .table('technician_ledger')
      .addColumn('technician_id', k.int, nnRef('technicians.id'))
      .addColumn('bucket', 'text', check("bucket IN ('pending', 'available', 'frozen', 'debt')"))
      // 1 in, 2 out
      .addColumn('type', k.int, check('type IN (1, 2)'))
      .addColumn('amount_fen', k.int, check('amount_fen > 0'))
      .addColumn(
        'kind',
        'text',
        check("kind IN ('income', 'release', 'freeze', 'paid_out', 'unfreeze', 'clawback', 'adjust')"),
      )
      .addColumn('order_id', k.int)
      .addColumn('withdrawal_id', k.int)
      .addColumn('staff_id', k.int)
      .addColumn('remark', 'text', text(''))
      .addColumn('created_at', k.int, notNull),
    index(k, 'technician_ledger_technician', 'technician_ledger', ['technician_id', 'id desc']),
    index(k, 'technician_ledger_order', 'technician_ledger', ['order_id', 'bucket']),
    // 1 待审核, 2 已打款, 3 已驳回, 4 打款失败
    k
      .table('technician_withdrawals')
      .addColumn('technician_id', k.int, nnRef('technicians.id'))
      .addColumn('amount_fen', k.int, check('amount_fen > 0'))
      .addColumn('status', k.int, (c) => num(1)(c).check(sql`status IN (1, 2, 3, 4)`))
      .addColumn('holder_name', 'text', text(''))
      .addColumn('bank_name', 'text', text(''))
      .addColumn('account_last4', 'text', text(''))
      .addColumn('account_no_enc', 'text', text(''))
      .addColumn('created_at', k.int, notNull)
      .addColumn('decided_by', k.int)
      .addColumn('decided_at', k.int)
      .addColumn('reason', 'text', text(''))
      .addColumn('transfer_ref', 'text', text('')),
    // one open request per technician
    index(k, 'technician_withdrawals_open', 'technician_withdrawals', ['technician_id'])
      .unique()
      .where(sql.ref('status'), '=', 1),
    'INSERT INTO technician_wallets (technician_id) SELECT id FROM technicians',
  ],
}

/**
 * What the technician app keeps: the purpose of a sign-in code, when the app was last seen,
 * the technician's and the console's event rows, the positions behind each step, the fetches
 * of a customer's phone, the on-duty switch's history, the record behind a technician's
 * reliability, and the counters of the rate limits.
 */
const techApp: Migration = {
  name: '015_tech_app',
  up: (k) => [
    // 'c' customer sign-in, 't' technician sign-in, 'tb' a technician's bank-card change
    ...addColumns(k, 'sms_codes', [['purpose', 'text', text('c')]]),
    ...addColumns(k, 'technicians', [['last_seen_at', 'int']]),
    k
      .table('tech_events')
      .addColumn('technician_id', k.int, notNull)
      .addColumn('kind', 'text', notNull)
      .addColumn('order_id', k.int)
      .addColumn('payload_json', 'text', text('{}'))
      .addColumn('at', k.int, notNull),
    index(k, 'tech_events_technician', 'tech_events', ['technician_id', 'id']),
    index(k, 'tech_events_at', 'tech_events', ['at']),
    k
      .table('staff_events')
      .addColumn('kind', 'text', notNull)
      .addColumn('subject_id', k.int)
      .addColumn('payload_json', 'text', text('{}'))
      .addColumn('at', k.int, notNull),
    index(k, 'staff_events_at', 'staff_events', ['at']),
    k
      .table('order_checkins')
      .addColumn('order_id', k.int, nnRef('orders.id', 'cascade'))
      .addColumn('technician_id', k.int, notNull)
      .addColumn('kind', 'text', check("kind IN ('depart', 'arrive', 'start', 'finish', 'arrive_refused')"))
      .addColumn('lat', k.real)
      .addColumn('lng', k.real)
      .addColumn('accuracy_m', k.int)
      .addColumn('distance_m', k.int)
      .addColumn('at', k.int, notNull),
    index(k, 'order_checkins_order', 'order_checkins', ['order_id', 'at']),
    k
      .table('contact_reveals')
      .addColumn('order_id', k.int, nnRef('orders.id', 'cascade'))
      .addColumn('technician_id', k.int, notNull)
      .addColumn('at', k.int, notNull),
    index(k, 'contact_reveals_order', 'contact_reveals', ['order_id']),
    plain(k, 'tech_duty_log')
      .addColumn('technician_id', k.int, nnRef('technicians.id', 'cascade'))
      .addColumn('on', k.int, (c) => c.notNull().check(sql.raw('"on" IN (0, 1)')))
      .addColumn('by', 'text', check("\"by\" IN ('tech', 'system', 'staff')"))
      .addColumn('at', k.int, notNull),
    index(k, 'tech_duty_log_technician', 'tech_duty_log', ['technician_id', 'at']),
    k
      .table('technician_incidents')
      .addColumn('technician_id', k.int, nnRef('technicians.id', 'cascade'))
      .addColumn('order_id', k.int)
      .addColumn(
        'kind',
        'text',
        check(
          "kind IN ('offer_timeout', 'decline', 'drop_after_accept', 'late', 'no_show', 'complaint_upheld')",
        ),
      )
      .addColumn('at', k.int, notNull)
      .addColumn('note', 'text', text('')),
    index(k, 'technician_incidents_technician', 'technician_incidents', ['technician_id', 'at']),
    plain(k, 'rate_counters')
      .addColumn('key', 'text', notNull)
      .addColumn('window_start', k.int, notNull)
      .addColumn('n', k.int, num(0))
      .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start']),
  ],
}

/**
 * The staff's sign-in in two steps, the console's permissions and its audit log. Tables other
 * steps may also bring (`settings`, `rate_counters`) are made only when missing.
 *
 * The audit log is append-only: each row carries the hash of the one before, and triggers on
 * both engines refuse to change or remove a row, so a change made around them breaks the chain.
 */
const staffAudit: Migration = {
  name: '016_staff_audit',
  up: (k) => [
    // a fresh code confirmed on this sign-in lets the high-risk calls through until then
    k.db.schema.alterTable('staff_sessions').addColumn('step_up_until', k.int, num(0)),
    k
      .table('staff_recovery_codes')
      .ifNotExists()
      .addColumn('staff_id', k.int, nnRef('staff.id', 'cascade'))
      .addColumn('code_hash', 'text', notNull)
      .addColumn('used_at', k.int),
    index(k, 'staff_recovery_codes_staff', 'staff_recovery_codes', ['staff_id']).ifNotExists(),
    // the one-time set-up link; the password and the secret wait here until a code confirms them
    plain(k, 'staff_invites')
      .ifNotExists()
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', k.int, nnRef('staff.id', 'cascade'))
      .addColumn('password_hash', 'text', text(''))
      .addColumn('totp_secret_enc', 'text', text(''))
      .addColumn('expires_at', k.int, notNull)
      .addColumn('used_at', k.int),
    index(k, 'staff_invites_staff', 'staff_invites', ['staff_id']).ifNotExists(),
    // between the password and the code: 'totp' asks for the code, 'bind' binds a new secret
    plain(k, 'staff_tickets')
      .ifNotExists()
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', k.int, nnRef('staff.id', 'cascade'))
      .addColumn('kind', 'text', check("kind IN ('totp', 'bind')"))
      .addColumn('totp_secret_enc', 'text', text(''))
      // the passkey challenge this sign-in was given, when it asked for one
      .addColumn('challenge', 'text', text(''))
      .addColumn('expires_at', k.int, notNull)
      .addColumn('used_at', k.int),
    // passkeys (WebAuthn) as the second step beside the authenticator's code
    k
      .table('staff_passkeys')
      .ifNotExists()
      .addColumn('staff_id', k.int, nnRef('staff.id', 'cascade'))
      .addColumn('credential_id', 'text', (c) => c.notNull().unique())
      .addColumn('public_key', 'text', notNull)
      .addColumn('counter', k.int, num(0))
      .addColumn('transports', 'text', text(''))
      .addColumn('name', 'text', text(''))
      .addColumn('created_at', k.int, notNull)
      .addColumn('last_used_at', k.int),
    index(k, 'staff_passkeys_staff', 'staff_passkeys', ['staff_id']).ifNotExists(),
    // the challenge of a passkey being added on this sign-in
    k.db.schema.alterTable('staff_sessions').addColumn('passkey_challenge', 'text', text('')),
    k
      .table('audit_log')
      .ifNotExists()
      .addColumn('at', k.int, notNull)
      // null: the system, or a sign-in attempt on an unknown account
      .addColumn('staff_id', k.int)
      .addColumn('role', 'text', text(''))
      .addColumn('action', 'text', notNull)
      .addColumn('subject_type', 'text', text(''))
      .addColumn('subject_id', 'text', text(''))
      .addColumn('reason', 'text', text(''))
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .addColumn('ip', 'text', text(''))
      .addColumn('ua', 'text', text(''))
      .addColumn('prev_hash', 'text', notNull)
      .addColumn('hash', 'text', notNull),
    index(k, 'audit_log_subject', 'audit_log', ['subject_type', 'subject_id', 'id']).ifNotExists(),
    index(k, 'audit_log_staff', 'audit_log', ['staff_id', 'id']).ifNotExists(),
    ...(k.pg
      ? [
          `CREATE OR REPLACE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'audit_log is append-only';
END
$$`,
          'DROP TRIGGER IF EXISTS audit_log_append_only ON audit_log',
          'CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()',
        ]
      : [
          `CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END`,
          `CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END`,
        ]),
    plain(k, 'rate_counters')
      .ifNotExists()
      .addColumn('key', 'text', notNull)
      .addColumn('window_start', k.int, notNull)
      .addColumn('n', k.int, num(0))
      .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start']),
    plain(k, 'settings')
      .ifNotExists()
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value_json', 'text', notNull)
      .addColumn('updated_by', k.int)
      .addColumn('updated_at', k.int, notNull),
  ],
}

/**
 * The rest of the technician app: why an account is paused, the emergency contact, the base
 * point's address and when it last moved, the bank account withdrawals go to, and the safety
 * button's alerts with the positions sent while one is open and the notes of its handling.
 */
const techMore: Migration = {
  name: '017_tech_more',
  up: (k) => [
    ...addColumns(k, 'technicians', [
      ['suspend_reason', 'text', text('')],
      ['emergency_name', 'text', text('')],
      ['emergency_phone', 'text', text('')],
      ['base_address', 'text', text('')],
      ['base_changed_at', 'int'],
    ]),
    plain(k, 'technician_bank_accounts')
      .addColumn('technician_id', k.int, (c) => c.primaryKey().references('technicians.id'))
      .addColumn('holder_name', 'text', notNull)
      .addColumn('bank_name', 'text', notNull)
      .addColumn('account_no_enc', 'text', notNull)
      .addColumn('account_last4', 'text', notNull)
      .addColumn('updated_at', k.int, notNull),
    // 1 open, 2 acknowledged, 3 closed
    k
      .table('safety_alerts')
      .addColumn('technician_id', k.int, nnRef('technicians.id'))
      .addColumn('order_id', k.int)
      .addColumn('kind', 'text', check("kind IN ('sos', 'uneasy')"))
      .addColumn('lat', k.real)
      .addColumn('lng', k.real)
      .addColumn('accuracy_m', k.int)
      .addColumn('status', k.int, (c) => num(1)(c).check(sql`status IN (1, 2, 3)`))
      .addColumn('opened_at', k.int, notNull)
      .addColumn('ack_by', k.int)
      .addColumn('ack_at', k.int)
      .addColumn('closed_by', k.int)
      .addColumn('closed_at', k.int)
      .addColumn('outcome', 'text', text(''))
      .addColumn('note', 'text', text('')),
    index(k, 'safety_alerts_status', 'safety_alerts', ['status', 'id']),
    index(k, 'safety_alerts_technician', 'safety_alerts', ['technician_id', 'status']),
    plain(k, 'safety_positions')
      .addColumn('alert_id', k.int, nnRef('safety_alerts.id', 'cascade'))
      .addColumn('lat', k.real, notNull)
      .addColumn('lng', k.real, notNull)
      .addColumn('accuracy_m', k.int)
      .addColumn('at', k.int, notNull),
    index(k, 'safety_positions_alert', 'safety_positions', ['alert_id', 'at']),
    // staff_id null: the technician's own word ("技师报平安", a second call for help)
    k
      .table('safety_notes')
      .addColumn('alert_id', k.int, nnRef('safety_alerts.id', 'cascade'))
      .addColumn('staff_id', k.int)
      .addColumn('text', 'text', notNull)
      .addColumn('at', k.int, notNull),
    index(k, 'safety_notes_alert', 'safety_notes', ['alert_id', 'id']),
  ],
}

/**
 * What the console needs to run people and orders: a customer stopped by staff, who decided
 * an application and the account it made, and the notes on an order only staff see.
 */
const adminPeople: Migration = {
  name: '018_admin_people',
  up: (k) => [
    ...addColumns(k, 'users', [
      ['banned_at', 'int'],
      ['banned_reason', 'text', text('')],
      ['banned_by', 'int'],
    ]),
    ...addColumns(k, 'technician_applications', [
      ['technician_id', 'int'],
      ['decided_by', 'int'],
      ['decided_at', 'int'],
    ]),
    k
      .table('order_notes')
      .addColumn('order_id', k.int, nnRef('orders.id', 'cascade'))
      .addColumn('staff_id', k.int, notNull)
      .addColumn('text', 'text', notNull)
      .addColumn('at', k.int, notNull),
    index(k, 'order_notes_order', 'order_notes', ['order_id', 'id']),
  ],
}

/**
 * What the console keeps about content and money: complaint cases and their notes, every saved
 * version of an article, coupon batches (the compensation templates among them), who uploaded
 * a file from the console, and the first member's request on a withdrawal that needs a second.
 */
const adminContent: Migration = {
  name: '019_admin_content',
  up: (k) => [
    // a file uploaded by staff (banners, project pictures) belongs to no customer: `user_id`
    // is null then (the customer reference stays checked); SQLite rebuilds the table for it
    ...(k.pg
      ? [
          'ALTER TABLE uploads ALTER COLUMN user_id DROP NOT NULL',
          ...addColumns(k, 'uploads', [['staff_id', 'int']]),
        ]
      : [
          `CREATE TABLE uploads_019 (
  id integer PRIMARY KEY,
  user_id integer REFERENCES users (id),
  object_key text NOT NULL UNIQUE,
  stored_name text NOT NULL,
  size integer NOT NULL,
  content_type text NOT NULL,
  created_at integer NOT NULL,
  staff_id integer
)`,
          'INSERT INTO uploads_019 (id, user_id, object_key, stored_name, size, content_type, created_at) SELECT id, user_id, object_key, stored_name, size, content_type, created_at FROM uploads',
          'DROP TABLE uploads',
          'ALTER TABLE uploads_019 RENAME TO uploads',
          'CREATE INDEX uploads_user ON uploads (user_id, id desc)',
        ]),
    ...addColumns(k, 'articles', [
      ['updated_at', 'int'],
      ['updated_by', 'int'],
    ]),
    k
      .table('article_versions')
      .addColumn('code', 'text', notNull)
      .addColumn('title', 'text', notNull)
      .addColumn('content', 'text', notNull)
      .addColumn('saved_by', k.int)
      .addColumn('saved_at', k.int, notNull),
    index(k, 'article_versions_code', 'article_versions', ['code', 'id']),
    k
      .table('complaint_cases')
      .addColumn('feedback_id', k.int, (c) => c.unique().references('feedback.id').onDelete('cascade'))
      .addColumn('user_id', k.int, notNull)
      // 1 待处理, 2 处理中, 3 已解决, 4 已关闭
      .addColumn('status', k.int, num(1))
      .addColumn('category', 'text', text(''))
      // 1 normal, 2 urgent
      .addColumn('priority', k.int, num(1))
      .addColumn('order_id', k.int)
      .addColumn('technician_id', k.int)
      .addColumn('assignee_id', k.int)
      .addColumn('resolution', 'text', text(''))
      .addColumn('created_at', k.int, notNull)
      .addColumn('first_response_at', k.int)
      .addColumn('closed_at', k.int),
    index(k, 'complaint_cases_status', 'complaint_cases', ['status', 'id']),
    k
      .table('complaint_notes')
      .addColumn('case_id', k.int, nnRef('complaint_cases.id', 'cascade'))
      .addColumn('staff_id', k.int)
      .addColumn('text', 'text', notNull)
      .addColumn('at', k.int, notNull),
    index(k, 'complaint_notes_case', 'complaint_notes', ['case_id', 'id']),
    k
      .table('coupon_batches')
      // 'batch' an issue to many, 'compensation' a template for one customer at a time
      .addColumn('kind', 'text', (c) =>
        c.notNull().defaultTo('batch').check(sql.raw("kind IN ('batch', 'compensation')")),
      )
      .addColumn('title', 'text', notNull)
      .addColumn('meet_fen', k.int, num(0))
      .addColumn('mitigate_fen', k.int, notNull)
      .addColumn('valid_kind', 'text', check("valid_kind IN ('fixed', 'days')"))
      .addColumn('start_at', k.int)
      .addColumn('end_at', k.int)
      .addColumn('valid_days', k.int, num(0))
      .addColumn('per_user', k.int, num(1))
      .addColumn('total_limit', k.int, num(0))
      .addColumn('issued', k.int, num(0))
      .addColumn('created_by', k.int)
      .addColumn('created_at', k.int, notNull)
      .addColumn('revoked_at', k.int),
    ...addColumns(k, 'coupons', [['batch_id', 'int']]),
    // over the second-confirmation amount: who asked first (the one who may not confirm)
    ...addColumns(k, 'technician_withdrawals', [
      ['review_asked_by', 'int'],
      ['review_asked_at', 'int'],
    ]),
  ],
}

export const MIGRATIONS: readonly Migration[] = [
  core,
  commerce,
  smsClient,
  technicianSex,
  lifecycleJobs,
  favoriteTechnicians,
  orderEvents,
  technicianMercator,
  orderListByStatus,
  orderEventsEnterLeave,
  orderLifecycle,
  jobsEveryMode,
  audiences,
  money,
  techApp,
  staffAudit,
  techMore,
  adminPeople,
  adminContent,
]

/** The statements of one step on one engine, in order. */
export function statementsOf(migration: Migration, dialect: Dialect): string[] {
  return migration.up(kitFor(dialect)).map((s) => {
    if (typeof s === 'string') return s
    const compiled = s.compile()
    // DDL carries its values inline; a parameter here would be lost on exec
    if (compiled.parameters.length) throw new Error(`${migration.name}: a statement has parameters`)
    return compiled.sql
  })
}
