/*
 * Tests the date-time text, then the records and helpers that store users, devices and log
 * entries. Rows are mostly written and read through the helpers of a DBHelper; where a test needs
 * a row the records would not produce, it inserts with plain SQL on the same database and lets the
 * helper read it. The table tests start from a fresh database, so counts and lists need no
 * allowance for rows left by others. The date-time text is tested without a database.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { useFreshTestDatabase } from './testing/testDatabase';
import { formatDateTime, parseDateTime } from './dateTime';
import { DBHelper } from './DBHelper';
import { DeviceTable } from './DeviceTable';
import { LogTable } from './LogTable';
import { LogType } from './LogType';
import { QueryLogParameter } from './QueryLogParameter';
import { UserTable } from './UserTable';

const at = (s: number) => new Date(2024, 0, 1, 8, 0, s);

async function rawDb() {
  return new DBHelper().db;
}

describe('date-time text', () => {
  it('writes local time with milliseconds and no zone', () => {
    expect(formatDateTime(new Date(2024, 2, 5, 14, 7, 9, 42))).toBe('2024-03-05T14:07:09.042');
    // The year is padded to four digits; unpadded, '987' would sort after '2024' as text.
    const early = new Date(2000, 0, 2, 3, 4, 5, 6);
    early.setFullYear(987);
    expect(formatDateTime(early)).toBe('0987-01-02T03:04:05.006');
  });

  it('reads back what it wrote, and sorts as text in the order of the local times', () => {
    // Local fields, not instants: around a clock change two instants can share one local time.
    const fields = fc.tuple(
      fc.integer({ min: 1000, max: 9999 }),
      fc.integer({ min: 0, max: 11 }),
      fc.integer({ min: 1, max: 28 }),
      fc.integer({ min: 0, max: 23 }),
      fc.integer({ min: 0, max: 59 }),
      fc.integer({ min: 0, max: 59 }),
      fc.integer({ min: 0, max: 999 }),
    );
    // Year, month and day are set in one call from a 1 January, and days stop at 28, so no month
    // can roll over into the next.
    const local = (f: number[]) => {
      const d = new Date(2000, 0, 1);
      d.setFullYear(f[0], f[1], f[2]);
      d.setHours(f[3], f[4], f[5], f[6]);
      return d;
    };
    // The first differing field decides: [2023, 11, ...] against [2024, 0, ...] differs at index 0
    // and gives -1, whatever the months say.
    const order = (a: number[], b: number[]) => {
      const i = a.findIndex((v, k) => v !== b[k]);
      return i < 0 ? 0 : Math.sign(a[i] - b[i]);
    };
    fc.assert(
      fc.property(fields, fields, (fa, fb) => {
        const [a, b] = [local(fa), local(fb)];
        fc.pre(a.getHours() === fa[3] && b.getHours() === fb[3]); // not inside a skipped hour
        const [ta, tb] = [formatDateTime(a), formatDateTime(b)];
        expect(parseDateTime(ta).getTime()).toBe(a.getTime());
        expect(ta < tb ? -1 : ta > tb ? 1 : 0).toBe(order(fa, fb));
      }),
    );
  });

  // Digits past the milliseconds are cut, so .042123 reads as 42 ms, while a lone .5 means 500 ms.
  // A space may stand for the T, and missing seconds count as zero.
  it.each([
    ['2024-03-05T14:07:09.042123', new Date(2024, 2, 5, 14, 7, 9, 42)],
    ['2024-03-05 14:07:09.5', new Date(2024, 2, 5, 14, 7, 9, 500)],
    ['2024-02-29T00:00', new Date(2024, 1, 29)],
  ])('reads %s', (text, date) => {
    expect(parseDateTime(text).getTime()).toBe(date.getTime());
  });

  // Impossible dates are refused, not rolled over as the Date constructor does, which would turn
  // 29 February 2023 into 1 March. A zone suffix is refused too, since the text stands for local
  // time.
  it.each([
    '',
    '2024-3-5T14:07:09.042',
    '2023-02-29T00:00:00.000',
    '2024-13-01T00:00:00.000',
    '2024-01-01T24:00',
    '2024-01-01T10:00:00Z',
  ])('refuses "%s"', (text) => {
    expect(() => parseDateTime(text)).toThrow(RangeError);
  });
});

describe('table records', () => {
  useFreshTestDatabase();

  it('reads _is_admin as administrator only when it is exactly 1', async () => {
    const db = await rawDb();
    for (const [code, flag] of [
      ['a', 1],
      ['b', 0],
      ['c', 2],
    ] as const) {
      await db.insert('INSERT INTO _user VALUES (?, ?, ?, 1, ?, ?)', [
        code,
        'h',
        '2024-01-01T00:00:00.000',
        '2024-01-01T00:00:00.000',
        flag,
      ]);
    }
    // The condition goes into the statement as written, so an ordering can follow it; '1 = 1'
    // matches every row.
    const users = await new DBHelper().userHelper.queryAll('1 = 1 order by _code');
    expect(users.map((u) => [u.code, u.isAdmin])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
  });

  // A type that is no number reads as debug, but a number that names no kind, such as 7 in the
  // next test, fails the query.
  it.each([
    ['1', LogType.info],
    ['4', LogType.fail],
    ['warn', LogType.debug],
    ['', LogType.debug],
  ])('reads _type "%s" as kind %i', async (text, type) => {
    const db = await rawDb();
    await db.insert("INSERT INTO _log (_user, _content, _type, _create_time) VALUES ('', 'x', ?, ?)", [
      text,
      '2024-01-01T00:00:00.000',
    ]);
    const [entry] = await new DBHelper().logHelper.queryAll(new QueryLogParameter());
    expect(entry.type).toBe(type);
  });

  // One unreadable row rejects the whole query; it is neither skipped nor returned half filled.
  it.each([
    ['_type naming no kind', "'', 'x', '7', '2024-01-01T00:00:00.000'"],
    ['a NULL user', "NULL, 'x', '1', '2024-01-01T00:00:00.000'"],
    ['a time that is no date-time text', "'', 'x', '1', 'yesterday'"],
  ])('fails the query on a row with %s', async (_what, values) => {
    const db = await rawDb();
    await db.insert(`INSERT INTO _log (_user, _content, _type, _create_time) VALUES (${values})`);
    await expect(new DBHelper().logHelper.queryAll(new QueryLogParameter())).rejects.toThrow();
  });

  it('gives the diagnostic text of a query parameter without its user', () => {
    const p = new QueryLogParameter({ pageIndex: 3, user: 'op1', level: [LogType.info, LogType.error] });
    expect(String(p)).toBe(
      'QueryLogParameter{pageIndex: 3, pageSize: 20, level: [LogType.info, LogType.error], searchKey: null, minTime: null, maxTime: null}',
    );
  });
});

describe('UserHelper', () => {
  useFreshTestDatabase();
  const user = (code: string, isAdmin = false) => new UserTable({ code, isAdmin, pwd: `form-of-${code}` });

  it('stores an account and reads it back field for field', async () => {
    const h = new DBHelper().userHelper;
    // The two times differ from each other and from now, so swapped columns or a default in their
    // place would fail the comparison.
    const u = new UserTable({
      code: 'op1',
      isAdmin: true,
      pwd: 'pbkdf2-sha256$1$AA==$BB==',
      createTime: new Date(2023, 4, 6, 7, 8, 9, 10),
      updateTime: new Date(2024, 4, 6, 7, 8, 9, 10),
    });
    expect(await h.insert(u)).toBeGreaterThanOrEqual(1);
    expect(await h.queryAll('_code = ?', ['op1'])).toEqual([u]);
    expect(await h.queryAll('_code = ?', ['nobody'])).toEqual([]);
  });

  it('refuses a second account with the same code', async () => {
    const h = new DBHelper().userHelper;
    await h.insert(user('op1'));
    // toDatabaseError keeps the low byte of the engine's code: a primary key clash, 1555, becomes
    // 1555 & 0xff = 19, the general constraint code.
    await expect(h.insert(user('op1', true))).rejects.toMatchObject({ resultCode: 19 });
  });

  it('updates only the named columns of the matching rows, and deletes by code', async () => {
    const h = new DBHelper().userHelper;
    await h.insert(user('op1'));
    await h.insert(user("o'brien"));
    expect(await h.update({ _pwd: 'new-form' }, '_code = ?', ["o'brien"])).toBe(1);
    expect(await h.update({ _pwd: 'x' }, '_code = ?', ['nobody'])).toBe(0);
    const all = await h.queryAll('1 = 1 order by _code');
    expect(all.map((u) => [u.code, u.pwd])).toEqual([
      ["o'brien", 'new-form'],
      ['op1', 'form-of-op1'],
    ]);
    // Column names cannot be bound like values, so an unknown one is refused. The condition
    // matches every row, so a statement that got through would touch them all.
    await expect(h.update({ _pwd: 'x', 'x = 1; --': 1 }, '1 = 1')).rejects.toThrow(/Unknown column/);
    expect(await h.delete("o'brien")).toBe(1);
    expect(await h.delete("o'brien")).toBe(0);
  });
});

describe('DeviceHelper', () => {
  useFreshTestDatabase();

  it('lists, updates (creation time included) and deletes devices', async () => {
    const h = new DBHelper().deviceHelper;
    const created = new Date(2024, 0, 1, 9, 0, 0);
    await h.insert(new DeviceTable({ id: 'A1', name: 'pole', baudRate: 9600, createTime: created }));
    await h.insert(new DeviceTable({ id: 'B2', name: 'bridge', baudRate: 115200 }));
    await expect(h.insert(new DeviceTable({ id: 'A1', name: 'again', baudRate: 1 }))).rejects.toThrow();

    const moved = new Date(2020, 0, 1);
    const changed = new DeviceTable({ id: 'A1', name: 'pole 2', baudRate: 19200, createTime: moved });
    expect(await h.update(changed)).toBe(1);
    expect(await h.update(new DeviceTable({ id: 'none', name: '', baudRate: 1 }))).toBe(0);
    expect(await h.queryAll('_id = ?', ['A1'])).toEqual([changed]);
    expect((await h.queryAll()).map((d) => d.id)).toEqual(['A1', 'B2']);
    expect(await h.delete('A1')).toBe(1);
    expect((await h.queryAll()).map((d) => d.id)).toEqual(['B2']);
  });
});

describe('LogHelper', () => {
  useFreshTestDatabase();

  it('lets the database number an entry, whatever id the record carries', async () => {
    const h = new DBHelper().logHelper;
    const a = await h.insert(new LogTable({ content: 'a', type: LogType.info, user: '' }));
    // The record carries the first entry's number; the database assigns the next one and insert
    // returns it.
    const b = await h.insert(new LogTable({ content: 'b', type: LogType.info, user: '', id: a }));
    expect(b).toBe(a + 1);
    const db = await rawDb();
    expect(await db.query('SELECT _type FROM _log WHERE _id = ?', [b])).toEqual([{ _type: '1' }]);
  });

  it('pages 45 entries newest first: 20, 20, 5, then nothing', async () => {
    const h = new DBHelper().logHelper;
    // Pairs of entries share a time: the newer one (higher number) still comes first.
    for (let i = 0; i < 45; i++) {
      // i >> 1 puts entries 24 and 25 both at second 12, and 4 and 5 both at second 2. These pairs
      // straddle the borders between pages (e25 then e24, e5 then e4), where ordering by time
      // alone could repeat or lose an entry.
      await h.insert(
        new LogTable({ content: `e${i}`, type: LogType.info, user: '', createTime: at(i >> 1) }),
      );
    }
    const page = async (pageIndex: number) =>
      (await h.queryAll(new QueryLogParameter({ pageIndex }))).map((e) => e.content);
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(pages.flat()).toEqual(Array.from({ length: 45 }, (_, i) => `e${44 - i}`));
  });

  it('orders by time, not by the order of writing', async () => {
    const h = new DBHelper().logHelper;
    // By number, newest first, these would come out as oldest, newest, middle, so the expected
    // list can come only from the times.
    for (const [content, s] of [
      ['middle', 5],
      ['newest', 9],
      ['oldest', 1],
    ] as const) {
      await h.insert(new LogTable({ content, type: LogType.info, user: '', createTime: at(s) }));
    }
    const got = await h.queryAll(new QueryLogParameter());
    expect(got.map((e) => e.content)).toEqual(['newest', 'middle', 'oldest']);
  });

  it('matches the user as text, quote characters included', async () => {
    const h = new DBHelper().logHelper;
    // These are near misses of one another: other case, a trailing space, quotes that would alter
    // unbound SQL, and the empty user. Each must match its own entry and no other.
    const users = ["o'brien", 'o', "' OR '1'='1", '', "O'BRIEN", "o'brien "];
    for (const [i, user] of users.entries()) {
      await h.insert(new LogTable({ content: `by ${i}`, type: LogType.info, user, createTime: at(i) }));
    }
    for (const [i, user] of users.entries()) {
      const got = await h.queryAll(new QueryLogParameter({ user }));
      expect(got.map((e) => e.content)).toEqual([`by ${i}`]);
    }
    expect(await h.queryAll(new QueryLogParameter({ user: 'nobody' }))).toEqual([]);
    // No user means no filter, unlike the empty text above, which selects just the entries stored
    // with an empty user.
    expect(await h.queryAll(new QueryLogParameter())).toHaveLength(users.length);
  });

  // Page numbers start at 1; a page that cannot exist is an error, not an empty list as for one
  // past the end.
  it.each([{ pageIndex: 0 }, { pageIndex: 1.5 }, { pageSize: 0 }])('refuses the page %o', async (p) => {
    await expect(new DBHelper().logHelper.queryAll(new QueryLogParameter(p))).rejects.toThrow(RangeError);
  });
});
