/*
 * Creates the catalogue and what visitors leave on it. Goods are what is listed and priced; they
 * reach products through a link table, and products carry the skus. Banners point at goods through
 * a link table of their own, while reviews, likes and events hang on goods and users, so the users
 * table must already exist. List-like columns are text that starts as an empty JSON array. Check
 * constraints make the database refuse negative prices, stock and counters, whatever the calling
 * code does.
 */
import { type Kysely, sql } from 'kysely';
import { type Dialect, idColumn } from '../dialect.ts';

/**
 * Each table is created after the ones it references, because PostgreSQL refuses a foreign key to
 * a table that does not exist yet.
 */
export async function up(db: Kysely<any>, d: Dialect = 'sqlite'): Promise<void> {
  const id = idColumn(d);
  // The default of index_image is valid JSON, so a row inserted without pictures can still be
  // parsed.
  await db.schema
    .createTable('categories')
    .addColumn('id', ...id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('index_image', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Deleting a category keeps its goods and sets their category_id to null. Prices are whole
  // numbers of at least 0; profit has no such check and may be negative. Neither created_at nor
  // updated_at has a default, so every insert must supply both.
  await db.schema
    .createTable('goods')
    .addColumn('id', ...id)
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0).check(sql`state IN (0, 1)`))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('current_price', 'integer', (c) => c.notNull().check(sql`current_price >= 0`))
    .addColumn('original_price', 'integer', (c) => c.notNull().defaultTo(0).check(sql`original_price >= 0`))
    .addColumn('award_amount', 'integer', (c) => c.notNull().defaultTo(0).check(sql`award_amount >= 0`))
    .addColumn('profit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumbnail_url', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('header_picture_url', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('header_video_url', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('un_support_area', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('share_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('share_image', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sale_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`sale_count >= 0`))
    .addColumn('groupon_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`groupon_count >= 0`))
    .addColumn('month_sort', 'integer')
    .addColumn('special', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // For a fixed category_id and on_sale the index already yields rows by sort, then id, so such a
  // listing needs no separate sorting step.
  await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'on_sale', 'sort', 'id']).execute();
  // Holds only goods with a month_sort. A query can use it only if its condition rules out null
  // there.
  await db.schema.createIndex('goods_month').on('goods').columns(['month_sort', 'id']).where(sql.ref('month_sort'), 'is not', null).execute();
  // Best sellers first within one state and on_sale value, with id settling ties: counts of 9 for
  // id 4, 9 for id 2 and 3 for id 1 come out as 2, 4, 1.
  await db.schema.createIndex('goods_rank').on('goods').columns(['state', 'on_sale', 'sale_count desc', 'id']).execute();

  // The stock check is the last guard against overselling: taking 3 from a stock of 2 fails the
  // whole update instead of storing -1.
  await db.schema
    .createTable('products')
    .addColumn('id', ...id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('goods_info', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('detail_picture_url', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .execute();

  // A product can belong to several goods, but only once to each. Deleting either side removes the
  // link row and leaves the other side in place.
  await db.schema
    .createTable('goods_products')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('goods_products_pk', ['goods_id', 'product_id'])
    .execute();
  // The primary key starts with goods_id and does not help a search by product, which the cascade
  // from products also makes.
  await db.schema.createIndex('goods_products_product').on('goods_products').column('product_id').execute();

  // A sku has a stock of its own beside the product's. No constraint ties the two numbers
  // together, so code that changes one has to mind the other.
  await db.schema
    .createTable('skus')
    .addColumn('id', ...id)
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('attribute', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Reads one product's skus in display order, with id deciding between equal sort values.
  await db.schema.createIndex('skus_product').on('skus').columns(['product_id', 'sort', 'id']).execute();

  // The picture and target_type have no default, so an insert without them fails.
  await db.schema
    .createTable('banners')
    .addColumn('id', ...id)
    .addColumn('banner_url', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('target_type', 'integer', (c) => c.notNull())
    .addColumn('target_page', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Deleting goods also takes them off every banner, while the banner itself stays.
  await db.schema
    .createTable('banner_goods')
    .addColumn('banner_id', 'integer', (c) => c.notNull().references('banners.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('banner_goods_pk', ['banner_id', 'goods_id'])
    .execute();

  // A star of 0 or 6 is refused. The order_id has no foreign key, as the orders table is created
  // only by the next migration, and it may be null. like_count is a stored number beside the
  // review_likes rows; no constraint links them.
  await db.schema
    .createTable('reviews')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('star', 'integer', (c) => c.notNull().check(sql`star BETWEEN 1 AND 5`))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Newest reviews of one goods first; the descending id gives reviews of the same second a fixed
  // order, which paging relies on.
  await db.schema.createIndex('reviews_goods').on('reviews').columns(['goods_id', 'created_at desc', 'id desc']).execute();
  // one review per order
  await db.schema.createIndex('reviews_order').on('reviews').column('order_id').unique().where(sql.ref('order_id'), 'is not', null).execute();

  // The pair as key lets a user like a review once: a second insert is refused, so an insert that
  // succeeds is a new like.
  await db.schema
    .createTable('review_likes')
    .addColumn('review_id', 'integer', (c) => c.notNull().references('reviews.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_likes_pk', ['review_id', 'user_id'])
    .execute();
  // Serves searches by user, which the primary key cannot because it starts with review_id.
  await db.schema.createIndex('review_likes_user').on('review_likes').column('user_id').execute();

  // One row per visit or share; any other kind is refused. Deleting a user keeps the event with a
  // null user_id, so totals per goods do not drop, whereas deleting the goods removes its events.
  await db.schema
    .createTable('goods_events')
    .addColumn('id', ...id)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('visit', 'share')`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Counting the visits of one goods reads a single run of this index.
  await db.schema.createIndex('goods_events_goods').on('goods_events').columns(['goods_id', 'kind']).execute();
}
