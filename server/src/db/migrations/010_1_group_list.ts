import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// A user's groups, opened or joined, newest first, per state, from two indexes: the opener's groups by
// (opener, state, time) and the user's places by (member, the group's state, the group's time). A
// place carries its group's state and creation time for that; the database keeps the copies (a
// place takes them when it is written, and a group's change of state reaches its places in the same
// statement), so no writer can forget them.
export async function up(db: Kysely<any>, d: Dialect = 'sqlite'): Promise<void> {
  await db.schema.alterTable('groupon_members').addColumn('group_status', 'integer').execute();
  await db.schema.alterTable('groupon_members').addColumn('group_created_at', 'integer').execute();
  await sql`update groupon_members set group_status = (select g.status from groupons g where g.id = groupon_members.groupon_id),
    group_created_at = (select g.created_at from groupons g where g.id = groupon_members.groupon_id)`.execute(db);

  if (d === 'postgres') {
    await sql`create function groupon_members_take_group() returns trigger language plpgsql as $$
      begin
        select g.status, g.created_at into new.group_status, new.group_created_at from groupons g where g.id = new.groupon_id;
        return new;
      end $$`.execute(db);
    await sql`create trigger groupon_members_take_group before insert or update of groupon_id on groupon_members
      for each row execute function groupon_members_take_group()`.execute(db);
    await sql`create function groupons_give_members() returns trigger language plpgsql as $$
      begin
        update groupon_members set group_status = new.status, group_created_at = new.created_at where groupon_id = new.id;
        return null;
      end $$`.execute(db);
    await sql`create trigger groupons_give_members after update of status, created_at on groupons
      for each row when (new.status is distinct from old.status or new.created_at is distinct from old.created_at)
      execute function groupons_give_members()`.execute(db);
  } else {
    await sql`create trigger groupon_members_take_group after insert on groupon_members begin
      update groupon_members set group_status = (select g.status from groupons g where g.id = new.groupon_id),
        group_created_at = (select g.created_at from groupons g where g.id = new.groupon_id) where id = new.id;
    end`.execute(db);
    await sql`create trigger groupon_members_move_group after update of groupon_id on groupon_members begin
      update groupon_members set group_status = (select g.status from groupons g where g.id = new.groupon_id),
        group_created_at = (select g.created_at from groupons g where g.id = new.groupon_id) where id = new.id;
    end`.execute(db);
    await sql`create trigger groupons_give_members after update of status, created_at on groupons
      when new.status is not old.status or new.created_at is not old.created_at begin
      update groupon_members set group_status = new.status, group_created_at = new.created_at where groupon_id = new.id;
    end`.execute(db);
  }

  await db.schema.dropIndex('groupons_creator').execute();
  await db.schema.createIndex('groupons_creator').on('groupons').columns(['creator_id', 'status', 'created_at desc', 'id desc']).execute();
  // the places unpaid orders hold in the page's open groups, counted by group
  await db.schema.dropIndex('orders_group').execute();
  await db.schema.createIndex('orders_group').on('orders').columns(['groupon_id', 'status', 'expire_time']).execute();
  await db.schema.dropIndex('groupon_members_user').execute();
  await db.schema.createIndex('groupon_members_user').on('groupon_members').columns(['user_id', 'group_status', 'group_created_at desc', 'groupon_id desc']).execute();
}
