/*
 * Builds the tables behind the shop pages in the order of their foreign keys, so that a table
 * exists before another refers to it: category, goods, then the parts of a product, then groups
 * with their members. Groups, members and messages also refer to the user table, so the migration
 * that creates it must have run. The down step walks the same tables backwards.
 */
import type { Kysely } from 'kysely'
import { autoId } from './portable.js'

/** The shop's catalogue (categories, goods, specs, SKUs), groups and their members, posters and messages. */
export async function up(db: Kysely<any>): Promise<void> {
  // The unique name stops a category from being entered twice. The group size and subsidy default
  // to 0, the values a points category uses.
  await db.schema
    .createTable('category')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('group_size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('subsidy_percent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Flags such as on_sale are integers, 1 or 0, and labels is text whose default is an empty JSON
  // array, so the same definition works on SQLite and PostgreSQL.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id'))
    .addColumn('name', 'varchar(120)', (c) => c.notNull())
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('labels', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sales_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The column order suits a listing of one category: the first two columns are matched by
  // equality, and the rows then come out already ordered by sort.
  await db.schema
    .createIndex('goods_category')
    .on('goods')
    .columns(['category_id', 'on_sale', 'sort'])
    .execute()

  await db.schema
    .createTable('goods_image')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('image', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_image_goods').on('goods_image').column('goods_id').execute()

  await db.schema
    .createTable('spec_group')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('spec_group_goods').on('spec_group').column('goods_id').execute()

  // An item stores its product as well as its group, so the items of a product can be read through
  // one index without a join. Both columns must lead to the same product; the two foreign keys do
  // not compare them.
  await db.schema
    .createTable('spec_item')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('spec_group_id', 'integer', (c) => c.notNull().references('spec_group.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('value', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('spec_item_goods').on('spec_item').column('goods_id').execute()

  // The price is required, while stock defaults to 0, so a SKU inserted without a stock figure has
  // nothing to sell.
  await db.schema
    .createTable('sku')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('spec_sku_id', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('spec_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('line_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ratio', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The key is unique within a product only; another product may use the same spec_sku_id.
  await db.schema
    .createIndex('sku_goods_key')
    .on('sku')
    .columns(['goods_id', 'spec_sku_id'])
    .unique()
    .execute()

  // A new group starts as 'running' with no members counted, and settled_at stays null until it is
  // set. The size is stored per group, so a later change to the category does not alter groups
  // that exist. The leader may be null.
  await db.schema
    .createTable('groupon')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('leader_id', 'integer', (c) => c.references('user.id'))
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('running'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  // Serves the search for a product's groups in a given state.
  await db.schema.createIndex('groupon_goods_state').on('groupon').columns(['goods_id', 'state']).execute()
  // Serves the search for groups in a given state by end time, across all goods.
  await db.schema.createIndex('groupon_state_ends').on('groupon').columns(['state', 'ends_at']).execute()

  // Here order_id is a plain integer without a foreign key, so the database does not check that
  // the order exists.
  await db.schema
    .createTable('groupon_member')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('groupon_id', 'integer', (c) => c.notNull().references('groupon.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('order_id', 'integer')
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('is_refund', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refunded_at', 'bigint')
    .execute()
  // Lets a user join a group only once; a second insert for the same pair fails, even when two
  // requests race.
  await db.schema
    .createIndex('groupon_member_once')
    .on('groupon_member')
    .columns(['groupon_id', 'user_id'])
    .unique()
    .execute()
  await db.schema.createIndex('groupon_member_user').on('groupon_member').column('user_id').execute()

  await db.schema
    .createTable('poster')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('image', 'varchar(512)', (c) => c.notNull())
    .addColumn('url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_show', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('message')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('title', 'varchar(120)', (c) => c.notNull())
    .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute()
  // Lets one user's messages be read in order of time without a sort.
  await db.schema.createIndex('message_user').on('message').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to others come before the ones they refer to, because PostgreSQL refuses to
  // drop a table that a foreign key still points at. Their indexes disappear with them.
  for (const table of [
    'message',
    'poster',
    'groupon_member',
    'groupon',
    'sku',
    'spec_item',
    'spec_group',
    'goods_image',
    'goods',
    'category',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
