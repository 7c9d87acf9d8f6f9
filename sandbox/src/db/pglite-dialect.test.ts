/*
 * Feeds a table of SQL texts to `changesNoData` and checks each verdict; the function only matches
 * text, so no statement is run.
 */
import { describe, expect, it } from 'vitest'
import { changesNoData } from './pglite-dialect'

describe('statements that change no data', () => {
  // Unrecognised statements such as `analyze` count as changes, so false is the default.
  // `"updated_at"` passes because the write pattern needs a word boundary after `update`, and `for
  // update` is stripped before that pattern is tried.
  it.each<[string, boolean]>([
    ['select * from users where id = $1', true],
    ['  SELECT 1', true],
    ['with "__list_page" as (select "id" from "orders" limit $1) select (select count(*) from "__list_page")', true],
    ['select "updated_at" from users', true],
    ['with moved as (update orders set status = 2 returning id) select * from moved', false],
    ['with gone as (delete from orders returning id) select count(*) from gone', false],
    ['select * from orders where id = $1 for update', true],
    ['select id from scheduled_jobs where due_at <= now() for no key update skip locked', true],
    ['select 1; delete from users', false],
    ['insert into users (phone) values ($1)', false],
    ['update users set name = $1', false],
    ['truncate users', false],
    ['begin', true],
    ['commit', true],
    ['rollback to savepoint a', true],
    ['begin; delete from users', false],
    ['set time zone \'UTC\'', false],
    ['analyze', false],
  ])('%s: %s', (text, unchanged) => {
    expect(changesNoData(text)).toBe(unchanged)
  })
})
