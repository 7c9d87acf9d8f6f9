import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'

export interface Migration {
  id: number
  name: string
  /** Plain SQL; several statements are allowed. */
  up: string
}

// Local date-times are kept as timestamp(0) in the session's time zone, which is the
// process's own (set when the database opens), so they read back as "YYYY-MM-DD HH:mm:ss".
const stamps = `
  created_at timestamp(0) not null default localtimestamp(0),
  updated_at timestamp(0) not null default localtimestamp(0)`

// Append new migrations at the end; never edit one that has shipped.
export const MIGRATIONS: Migration[] = [
  {
    id: 1,
    name: 'accounts',
    up: `
      create table sandbox_meta (key text primary key, value text not null);

      create table users (
        id serial primary key,
        phone text not null unique,
        name text not null default '',
        role text not null default 'shipper' check (role in ('shipper', 'driver')),
        password_hash text,
        pay_password_hash text,
        avatar text not null default '',
        is_shipper_validate integer not null default 0,
        jmd integer not null default 0,
        xmd integer not null default 0,
        parent_id integer not null default 0,
        client_id text not null default '',
        car_number text not null default '',
        car_type text not null default '',
        car_length text not null default '',
        ${stamps},
        deleted_at timestamp(0)
      );

      create table auth_tokens (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        token_hash text not null unique,
        client_id text not null default '',
        expires_at timestamptz not null,
        revoked_at timestamptz,
        created_at timestamptz not null default now()
      );
      create index auth_tokens_user on auth_tokens (user_id);

      create table verify_visits (
        id serial primary key,
        uri text not null,
        expires_at timestamptz not null,
        created_at timestamptz not null default now()
      );

      create table verify_passes (
        id serial primary key,
        visit_id integer not null references verify_visits(id) on delete cascade,
        kind text not null check (kind in ('pwtu', 'pwtp')),
        token_hash text not null unique,
        phone text,
        code_hash text,
        code_expires_at timestamptz,
        attempts integer not null default 0,
        used_at timestamptz,
        superseded_at timestamptz,
        created_at timestamptz not null default now()
      );

      create table sms_outbox (
        id serial primary key,
        phone text not null,
        code text not null,
        content text not null,
        sent_at timestamptz not null default now()
      );
      create index sms_outbox_phone on sms_outbox (phone, id);

      create table push_aliases (
        client_id text primary key,
        user_id integer not null references users(id) on delete cascade,
        created_at timestamptz not null default now()
      );
    `,
  },
  {
    id: 2,
    name: 'content',
    up: `
      create table system_params (
        id serial primary key,
        code text not null,
        name text not null default '',
        value_arr jsonb not null default '[]',
        "order" integer not null default 0,
        ${stamps},
        deleted_at timestamp(0)
      );

      create table images (
        id serial primary key,
        name text not null,
        url text not null,
        ${stamps},
        deleted_at timestamp(0)
      );

      create table article_categories (
        id serial primary key,
        name text not null,
        ${stamps}
      );

      create table articles (
        id serial primary key,
        article_category_id integer references article_categories(id),
        title text not null,
        summary text not null default '',
        content text not null default '',
        ${stamps},
        deleted_at timestamp(0)
      );
      create index articles_category on articles (article_category_id);
    `,
  },
  {
    id: 3,
    name: 'orders',
    up: `
      create table orders (
        id serial primary key,
        order_no text not null default '',
        release_type integer not null default 0,
        p_id integer not null default 0,
        user_id integer not null references users(id),
        shipper_id integer references users(id),
        shipper_name text not null default '',
        shipper_phone text not null default '',
        driver_id integer references users(id),
        driver_name text not null default '',
        driver_phone text not null default '',
        status integer not null default 1,
        call_status integer,
        is_cancel integer,
        cancel_user integer,
        cancel_reason text not null default '',
        confirm_completed_goods integer not null default 0,
        shipper_comment integer not null default 0,
        deposit numeric(12, 2),
        information_fee numeric(12, 2),
        expected_freight numeric(12, 2) not null default 0,
        money numeric(12, 2) not null default 0,
        shipper_coordinate_msg text,
        start_time1 timestamp(0),
        start_time2 timestamp(0),
        start_time_scope text not null default '',
        end_time1 timestamp(0),
        end_time2 timestamp(0),
        end_time_scope text not null default '',
        weight numeric(8, 2) not null default 0,
        weight2 numeric(8, 2) not null default 0,
        volume numeric(8, 2) not null default 0,
        volume2 numeric(8, 2) not null default 0,
        cargo_information text not null default '',
        packing text not null default '',
        entrucking_type integer not null default 1,
        loadings text not null default '',
        license_type jsonb not null default '[]',
        license_long jsonb not null default '[]',
        bz text not null default '',
        select_bz jsonb not null default '[]',
        complete_time timestamp(0),
        deal text not null default '',
        ${stamps},
        deleted_at timestamp(0)
      );
      create index orders_shipper on orders (shipper_id);
      create index orders_parent on orders (p_id);
      create index orders_release on orders (release_type, status);

      create table order_details (
        id serial primary key,
        order_id integer not null references orders(id) on delete cascade,
        type integer not null,
        data_type integer not null default 0,
        province text not null default '',
        city text not null default '',
        district text not null default '',
        addr text not null default '',
        longitude text not null default '',
        latitude text not null default '',
        name text not null default '',
        phone text not null default '',
        province2 text not null default '',
        city2 text not null default '',
        district2 text not null default '',
        addr2 text not null default '',
        name2 text not null default '',
        phone2 text not null default '',
        province3 text not null default '',
        city3 text not null default '',
        district3 text not null default '',
        addr3 text not null default '',
        name3 text not null default '',
        phone3 text not null default '',
        status integer not null default 2,
        ${stamps}
      );
      create index order_details_order on order_details (order_id);

      create table order_logs (
        id serial primary key,
        order_id integer not null references orders(id) on delete cascade,
        user_id integer,
        action text not null default '',
        action_str text not null default '',
        ${stamps}
      );
      create index order_logs_order on order_logs (order_id);

      create table common_routes (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        start_province text not null default '',
        start_city text not null default '',
        start_district text not null default '',
        start_addr text not null default '',
        end_province text not null default '',
        end_city text not null default '',
        end_district text not null default '',
        end_addr text not null default '',
        ${stamps},
        deleted_at timestamp(0)
      );
      create index common_routes_user on common_routes (user_id);
    `,
  },
  {
    id: 4,
    name: 'order requests',
    up: `
      create table order_requests (
        id serial primary key,
        order_id integer not null references orders(id) on delete cascade,
        method text not null,
        body text not null,
        created_at timestamp(0) not null default localtimestamp(0)
      );
      create index order_requests_order on order_requests (order_id, id);
    `,
  },
  {
    id: 130,
    name: 'order comments',
    up: `
      create table order_comments (
        id serial primary key,
        order_id integer not null references orders(id) on delete cascade,
        user_id integer not null references users(id),
        detail text not null,
        service integer not null default 5,
        timeliness integer not null default 5,
        integrity integer not null default 5,
        ${stamps}
      );
      create unique index order_comments_order_user on order_comments (order_id, user_id);
    `,
  },
  {
    id: 160,
    name: 'object storage and shipper verification',
    up: `
      create table oss_objects (
        key text primary key,
        user_id integer references users(id) on delete set null,
        size integer not null,
        content_type text not null,
        created_at timestamptz not null default now()
      );
      create index oss_objects_user on oss_objects (user_id);

      create table oss_policies (
        signature text primary key,
        user_id integer references users(id) on delete cascade,
        expires_at timestamptz not null,
        used_at timestamptz,
        created_at timestamptz not null default now()
      );

      create table shipper_validates (
        id serial primary key,
        user_id integer not null unique references users(id) on delete cascade,
        name text not null,
        id_card_number text not null,
        id_card1 text not null,
        id_card2 text not null,
        status integer,
        remark text,
        ${stamps}
      );
    `,
  },
  {
    id: 140,
    name: 'money ledger, payments and payment-password guard',
    up: `
      create sequence ledger_journal_seq;
      create table ledger_entries (
        id serial primary key,
        journal_id integer not null,
        account text not null check (account in ('wallet', 'deposit_hold', 'freight_hold', 'outside')),
        user_id integer references users(id),
        order_id integer references orders(id),
        payment_id integer,
        amount integer not null check (amount <> 0),
        kind text not null,
        created_at timestamp(0) not null default localtimestamp(0),
        check (account <> 'wallet' or user_id is not null),
        check (account not in ('deposit_hold', 'freight_hold') or order_id is not null)
      );
      create index ledger_entries_user on ledger_entries (user_id, account);
      create index ledger_entries_order on ledger_entries (order_id, account);

      create table payments (
        id serial primary key,
        user_id integer not null references users(id),
        order_id integer references orders(id),
        purpose text not null check (purpose in ('waybill')),
        channel text not null check (channel in ('wxpay', 'alipay', 'wallet')),
        pay_type integer not null check (pay_type in (1, 2)),
        deposit integer not null check (deposit >= 0),
        freight integer not null check (freight >= 0),
        amount integer not null check (amount > 0 and amount = deposit + freight),
        out_trade_no text not null unique,
        status text not null default 'pending' check (status in ('pending', 'paid', 'failed', 'refused')),
        notifications integer not null default 0,
        refusal text not null default '',
        created_at timestamp(0) not null default localtimestamp(0),
        paid_at timestamp(0)
      );
      -- A waybill is paid once, whatever channel each attempt took.
      create unique index payments_paid_once on payments (order_id) where status = 'paid';

      create table pay_password_guards (
        user_id integer primary key references users(id) on delete cascade,
        failures integer not null default 0,
        locked_until timestamptz
      );

      alter table users add constraint users_jmd_not_negative check (jmd >= 0);
    `,
  },
  {
    id: 180,
    name: 'events, suggestions and the wechat stand-in',
    up: `
      create table events (
        id serial primary key,
        title text not null,
        "desc" text not null default '',
        img text not null default '',
        content text not null default '',
        sort integer not null default 0,
        ${stamps},
        deleted_at timestamp(0)
      );

      create table suggestions (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        theme text not null default '',
        content text not null default '',
        created_at timestamptz not null default now()
      );
      create index suggestions_user on suggestions (user_id, created_at);

      create table wechat_handoffs (
        id serial primary key,
        kind text not null,
        fields jsonb not null,
        created_at timestamp(0) not null default localtimestamp(0)
      );
    `,
  },
  {
    id: 120,
    name: 'one common route per user and places',
    up: `
      update common_routes c set deleted_at = localtimestamp(0)
      where deleted_at is null and exists (
        select 1 from common_routes k
        where k.deleted_at is null and k.id < c.id and k.user_id = c.user_id
          and k.start_province = c.start_province and k.start_city = c.start_city
          and k.start_district = c.start_district and k.start_addr = c.start_addr
          and k.end_province = c.end_province and k.end_city = c.end_city
          and k.end_district = c.end_district and k.end_addr = c.end_addr);
      create unique index common_routes_unique_live on common_routes (
        user_id, start_province, start_city, start_district, start_addr,
        end_province, end_city, end_district, end_addr) where deleted_at is null;
    `,
  },
  {
    id: 200,
    name: 'state shared by every sandbox process',
    up: `
      create table rate_windows (
        key text primary key,
        count integer not null default 0,
        started_at timestamptz not null default now(),
        locked_until timestamptz
      );

      create table scheduled_jobs (
        id serial primary key,
        kind text not null,
        ref text not null,
        due_at timestamptz not null,
        payload jsonb not null default '{}',
        claimed_by text,
        claimed_until timestamptz,
        attempts integer not null default 0,
        done_at timestamptz,
        created_at timestamptz not null default now(),
        unique (kind, ref)
      );
      create index scheduled_jobs_due on scheduled_jobs (kind, due_at) where done_at is null;

      create table push_clients (
        client_id text primary key,
        registered_by integer,
        created_at timestamptz not null default now()
      );

      create table live_events (
        id serial primary key,
        event text not null,
        payload jsonb not null,
        at timestamptz not null default now()
      );

      create table shared_state (key text primary key, value jsonb not null);

      -- The live connection's cross-process messages too large for a notification.
      create table socket_io_attachments (
        id bigserial unique,
        created_at timestamptz default now(),
        payload bytea
      );
    `,
  },
  {
    id: 190,
    name: 'wallet: recharges, withdrawals with their hold, bank cards, coupons and the balance log',
    up: `
      alter table ledger_entries drop constraint ledger_entries_account_check;
      alter table ledger_entries add constraint ledger_entries_account_check
        check (account in ('wallet', 'deposit_hold', 'freight_hold', 'outside', 'withdraw_hold'));
      alter table ledger_entries add constraint ledger_entries_withdraw_hold_user check (account <> 'withdraw_hold' or user_id is not null);
      alter table payments drop constraint payments_purpose_check;
      alter table payments add constraint payments_purpose_check check (purpose in ('waybill', 'recharge'));
      alter table payments drop constraint payments_pay_type_check;
      alter table payments add constraint payments_pay_type_check check (pay_type in (1, 2, 3));
      alter table payments drop constraint payments_check;
      alter table payments add constraint payments_amount_check check (amount > 0 and (purpose <> 'waybill' or amount = deposit + freight));

      -- The words a wallet movement is shown with; movements without a memo are named by their kind.
      create table wallet_memos (
        journal_id integer primary key,
        reason text not null,
        description text not null default ''
      );

      create table recharges (
        id serial primary key,
        user_id integer not null references users(id),
        payment_id integer unique references payments(id),
        recharge_no text not null unique,
        amount integer not null check (amount > 0),
        pay_status integer not null default 1,
        status integer not null default 1,
        created_at timestamp(0) not null default localtimestamp(0),
        paid_at timestamp(0)
      );
      create index recharges_user on recharges (user_id, id);

      create table withdrawals (
        id serial primary key,
        user_id integer not null references users(id),
        payee_type text not null check (payee_type in ('支付宝', '银行卡')),
        payee_account text not null,
        amount integer not null check (amount > 0),
        after integer not null check (after >= 0),
        status text not null default 'pending' check (status in ('pending', 'paid', 'rejected')),
        progress text not null,
        created_at timestamp(0) not null default localtimestamp(0),
        settled_at timestamp(0)
      );
      create index withdrawals_user on withdrawals (user_id, id);

      create table user_pays (
        id serial primary key,
        user_id integer not null references users(id),
        card_id text not null,
        card_name text not null,
        cert_id text not null,
        cert_type text not null default '身份证',
        tel_no text not null,
        bank_name text not null,
        type text not null default '储蓄卡',
        created_at timestamp(0) not null default localtimestamp(0),
        updated_at timestamp(0) not null default localtimestamp(0),
        deleted_at timestamp(0)
      );
      create unique index user_pays_one_card on user_pays (user_id, card_id) where deleted_at is null;

      create table coupons (
        id serial primary key,
        title text not null default '',
        sub_title text not null default '',
        description text not null default '',
        end_time text not null default '',
        type integer not null default 2,
        used_amount integer not null default 0 check (used_amount >= 0),
        with_amount integer not null default 0 check (with_amount >= 0)
      );
      create table coupon_receives (
        id serial primary key,
        user_id integer not null references users(id),
        coupon_id integer not null references coupons(id),
        status integer not null default 0,
        type integer not null,
        used_amount integer not null,
        with_amount integer not null,
        created_at timestamp(0) not null default localtimestamp(0)
      );
      create index coupon_receives_user on coupon_receives (user_id, id);

      -- Every wallet entry of the ledger is one movement; its balance after is the running sum of the wallet.
      create view balance_logs as
        select e.id, e.user_id, 1 as subject_id, 'available'::text as type,
          case when e.amount > 0 then 'in' else 'out' end as bill_type,
          abs(e.amount) as amount,
          (sum(e.amount) over (partition by e.user_id order by e.id))::int as after,
          coalesce(m.reason, case e.kind
            when 'opening' then '期初余额'
            when 'sandbox_credit' then '转入'
            when 'pay_deposit' then '支付诚信金'
            when 'pay_freight' then '支付运费'
            when 'refund_deposit' then '诚信金退回'
            when 'refund_freight' then '运费退回'
            when 'release_freight' then '运费收入'
            when 'recharge' then '充值'
            when 'withdraw' then '提现申请'
            when 'withdraw_rejected' then '提现驳回'
            else '余额变动' end) as reason,
          coalesce(m.description, case when o.order_no is not null and o.order_no <> '' then '运单号：' || o.order_no else '' end) as description,
          e.kind, e.created_at
        from ledger_entries e
        left join wallet_memos m on m.journal_id = e.journal_id
        left join orders o on o.id = e.order_id
        where e.account = 'wallet';
    `,
  },
  {
    id: 215,
    name: 'information fee held from the driver',
    up: `
      alter table ledger_entries drop constraint ledger_entries_account_check;
      alter table ledger_entries add constraint ledger_entries_account_check
        check (account in ('wallet', 'deposit_hold', 'freight_hold', 'fee_hold', 'outside', 'withdraw_hold'));
      -- A held fee belongs to one waybill and to the driver who paid it.
      alter table ledger_entries add constraint ledger_entries_fee_hold_owner check (account <> 'fee_hold' or (order_id is not null and user_id is not null));
    `,
  },
  {
    id: 240,
    name: 'truck positions and web push subscriptions',
    up: `
      -- WGS84, as the driver's device reports them.
      create table order_positions (
        id serial primary key,
        order_id integer not null references orders(id) on delete cascade,
        longitude double precision not null,
        latitude double precision not null,
        at timestamptz not null default now()
      );
      create index order_positions_order on order_positions (order_id, id);

      -- A browser's push subscription, kept for the session that gave it.
      create table push_subscriptions (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        token_hash text not null,
        endpoint text not null unique,
        p256dh text not null,
        auth text not null,
        created_at timestamptz not null default now()
      );
      create index push_subscriptions_user on push_subscriptions (user_id);
    `,
  },
]

/** Tables that a reset keeps: the bookkeeping of the database itself, and the push ids of clients still attached. */
export const KEPT_ON_RESET = ['sandbox_migrations', 'sandbox_meta', 'push_clients']

/** Applies the migrations not yet recorded, each in its own transaction. Answers the ids applied. */
export async function migrate(db: Kysely<Database>): Promise<number[]> {
  await sql`
    create table if not exists sandbox_migrations (
      id integer primary key,
      name text not null,
      applied_at timestamptz not null default now()
    )`.execute(db)
  const done = new Set((await db.selectFrom('sandbox_migrations').select('id').execute()).map((row) => row.id))
  const applied: number[] = []
  for (const migration of [...MIGRATIONS].sort((a, b) => a.id - b.id)) {
    if (done.has(migration.id)) continue
    await db.transaction().execute(async (trx) => {
      await sql.raw(migration.up).execute(trx)
      await trx.insertInto('sandbox_migrations').values({ id: migration.id, name: migration.name }).execute()
    })
    applied.push(migration.id)
  }
  return applied
}

/** The tables the migrations create (and do not drop again). */
export function migratedTables(): string[] {
  const tables = new Set<string>()
  for (const migration of [...MIGRATIONS].sort((a, b) => a.id - b.id)) {
    const text = migration.up.replace(/--[^\n]*/g, '')
    for (const match of text.matchAll(/\b(create|drop)\s+table\s+(?:if\s+(?:not\s+)?exists\s+)?([a-z_][a-z0-9_]*)/gi)) {
      const name = match[2]!.toLowerCase()
      if (match[1]!.toLowerCase() === 'create') tables.add(name)
      else tables.delete(name)
    }
  }
  return [...tables].sort()
}

/** Tables the migrations made that the database no longer has (dropped by hand, a damaged catalogue). */
export async function missingTables(db: Kysely<Database>): Promise<string[]> {
  const present = await sql<{ tablename: string }>`select tablename from pg_tables where schemaname = current_schema()`.execute(db)
  const have = new Set(present.rows.map((row) => row.tablename))
  return migratedTables().filter((name) => !have.has(name))
}
