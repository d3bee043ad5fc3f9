/*
 * Checks exported files from name to bytes: the text file against a stored golden file, the
 * workbook by loading it back, and the slice-by-slice job between page and builder. Two fixed
 * records feed the content tests and, repeated, the larger jobs. Node has no global Worker, so
 * buildExportOffThread takes its same-thread channel here, with the request and reply protocol
 * unchanged. The column titles come from the English catalogue, which has to be loaded before a
 * test reads them.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../../../l10n/S';
import { DataModel } from '../../../../link/DataModel';
import { XYZ } from '../../../../link/XYZ';
import { exportFileName } from './exportFileName';
import { encodeExportText } from './exportText';
import { buildExportOffThread } from './exportInWorker';
import { EXPORT_SLICE_ROWS, runExportJob, serveExportJob, type ExportStep, type JobReply } from './exportJob';
import { SHEET_NAME, encodeWorkbook, loadExcel, workbookRows, workbookTitles } from './exportWorkbook';

/**
 * Fields left out of `values` keep the defaults of a new XYZ; the second record relies on this for
 * the "0" cells the workbook test expects.
 */
function record(time: string, values: Partial<XYZ>): DataModel {
  return new DataModel(time, Object.assign(new XYZ(), values));
}

// A 36-byte record, and a 24-byte one whose Z angle and accelerations stay "0".
const RECORDS = [
  record('06/05/2024 07:08:09', {
    xAngle: '-12.3456',
    yAngle: '123.4567',
    zAngle: '0.0000',
    xAcc: '0.981234',
    yAcc: '-1.000000',
    zAcc: '0.000000',
    temperature: '25.3',
    battery: '64',
  }),
  record('31/12/2024 23:59:59', { xAngle: '0.0000', yAngle: '-0.5000', temperature: '-5.0', battery: '0A' }),
];

/**
 * Date and time are joined by a line break here, which textHeader turns into a space;
 * workbookTitles joins them with a space itself. The order must match recordFields, because titles
 * and values are paired by position alone.
 */
function pageTitles(): string[] {
  const s = S.current;
  return [`${s.date}\n${s.time}`, s.x, s.y, s.z, s.X, s.Y, s.Z, s.temp, s.q];
}

// S.current is read inside the tests, after this has run; titles built at module level would be
// read too early.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

describe('export file name', () => {
  // Months count from 0, so new Date(2024, 4, 6, 7, 8, 9) is 6 May and gives 20240506070809. The
  // dates are built and formatted in local time, so the expected names hold in every time zone.
  it.each([
    ['Tilt', new Date(2024, 4, 6, 7, 8, 9), 'text', 'Tilt-20240506070809.txt'],
    ['a/b\\c', new Date(2025, 11, 31, 23, 59, 5), 'workbook', 'a_b_c-20251231235905.xlsx'],
    ['', new Date(2024, 0, 1, 0, 0, 0), 'text', '-20240101000000.txt'],
    // Every character a phone or desktop file system refuses, control characters included.
    [
      'a\\b/c:d*e?f"g<h>i|j\u0001k\u001fl\u007fm\u0085n\to',
      new Date(2024, 0, 1, 0, 0, 0),
      'text',
      'a_b_c_d_e_f_g_h_i_j_k_l_m_n_o-20240101000000.txt',
    ],
    ['Tilt 7 (north) ü·ß', new Date(2024, 0, 1, 0, 0, 0), 'text', 'Tilt 7 (north) ü·ß-20240101000000.txt'],
    // What browsers mend besides: invisible format characters and a first character that hides the
    // file or names a home directory.
    ['x\u202ey\u200bz\ufeff', new Date(2024, 0, 1, 0, 0, 0), 'text', 'x_y_z_-20240101000000.txt'],
    ['..hidden', new Date(2024, 0, 1, 0, 0, 0), 'text', '_.hidden-20240101000000.txt'],
    ['~home', new Date(2024, 0, 1, 0, 0, 0), 'text', '_home-20240101000000.txt'],
    [' blank', new Date(2024, 0, 1, 0, 0, 0), 'text', '_blank-20240101000000.txt'],
    ['a.b~c d', new Date(2024, 0, 1, 0, 0, 0), 'text', 'a.b~c d-20240101000000.txt'],
  ] as const)('%j at %s as %s is %s', (name, now, kind, expected) => {
    expect(exportFileName(name, now, kind)).toBe(expected);
  });
});

describe('text export', () => {
  it('writes two records in English exactly as the golden file: UTF-8, LF, titles on one line', () => {
    const golden = readFileSync(new URL('./fixtures/two-records-en.txt', import.meta.url));
    // Compared as bytes, so a byte order mark, a CR or a missing last line end would fail the test
    // too.
    expect(Buffer.from(encodeExportText(pageTitles(), RECORDS))).toEqual(golden);
  });
});

describe('workbook export', () => {
  it('reads back with one sheet "Sheet1", titles with their line breaks, and text cells in table order', async () => {
    const bytes = await encodeWorkbook(workbookTitles(S.current), workbookRows(RECORDS));
    const ExcelJS = await loadExcel();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes.buffer as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual([SHEET_NAME]);
    const ws = wb.getWorksheet(SHEET_NAME)!;
    expect(ws.rowCount).toBe(3);
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty; slice(1) drops that gap.
    const rows = [1, 2, 3].map((r) => (ws.getRow(r).values as unknown[]).slice(1));
    expect(rows).toEqual([
      [
        'Date Time',
        'X Axis(°)',
        'YAxis(°)',
        'Z(°)',
        'X(g)',
        'Y(g)',
        'Z(g)',
        'Temperature\n(℃)',
        'Battery \nlevel',
      ],
      [
        '06/05/2024 07:08:09',
        '-12.3456',
        '123.4567',
        '0.0000',
        '0.981234',
        '-1.000000',
        '0.000000',
        '25.3',
        '64',
      ],
      ['31/12/2024 23:59:59', '0.0000', '-0.5000', '0', '0', '0', '0', '-5.0', '0A'],
    ]);
    ws.eachRow((row) =>
      row.eachCell((cell) => {
        // Both are needed: the string type keeps "0.0000" as written, and the "@" format keeps a
        // spreadsheet program from reading it as a number once the cell is edited.
        expect(cell.type).toBe(ExcelJS.ValueType.String);
        expect(cell.numFmt).toBe('@');
      }),
    );
  });
});

describe('export off the page thread', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => RECORDS[i % 2]);
  const stepsOf = (steps: ExportStep[]) =>
    steps.map((st) => (st.phase === 'rows' ? `${st.done}/${st.total}` : st.phase));

  it('hands the rows over slice by slice and builds exactly the file built at once', async () => {
    // 4500 rows, which go over as slices of 2000, 2000 and 500.
    const records = many(2 * EXPORT_SLICE_ROWS + 500);
    const steps: ExportStep[] = [];
    const bytes = await buildExportOffThread('text', pageTitles(), records, (st) => steps.push(st));
    // The two sides build their lines separately, one from whole records and one from rows of
    // fields, so this also catches a field order changed in only one of them.
    expect(Buffer.from(bytes)).toEqual(Buffer.from(encodeExportText(pageTitles(), records)));
    const total = records.length;
    // The first step is reported before anything is sent, the others once a slice is taken. No
    // "pack" follows, as the text builder never calls `packing`.
    expect(stepsOf(steps)).toEqual([`0/${total}`, `2000/${total}`, `4000/${total}`, `${total}/${total}`]);
  });

  it('says when the workbook is being packed, and the workbook holds every row', async () => {
    // One row more than a slice, so the second slice carries a single row.
    const records = many(EXPORT_SLICE_ROWS + 1);
    const steps: ExportStep[] = [];
    const bytes = await buildExportOffThread('workbook', workbookTitles(S.current), records, (st) =>
      steps.push(st),
    );
    expect(stepsOf(steps)).toEqual(['0/2001', '2000/2001', '2001/2001', 'pack']);
    const ExcelJS = await loadExcel();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(bytes.buffer as ArrayBuffer);
    // One more than the records, for the title row.
    expect(wb.getWorksheet(SHEET_NAME)!.rowCount).toBe(records.length + 1);
  });

  it('a builder that fails stops the export with its reason, sends nothing more and closes the channel', async () => {
    // Replaced when runExportJob registers its handler; serveExportJob is given a wrapper that
    // looks `reply` up at each call, so it can be set up before the handler exists.
    let reply: (r: JobReply) => void = () => {};
    let slices = 0;
    let closed = false;
    const serve = serveExportJob<string[]>(
      () => ({
        add: () => {
          // Fails on the second of four slices, so a page that went on sending could be told from
          // one that stopped.
          if (++slices === 2) throw new Error('out of memory');
        },
        finish: () => Promise.resolve(new Uint8Array(0)),
      }),
      (r) => reply(r),
    );
    const channel = {
      send: serve,
      onReply: (h: (r: JobReply) => void) => (reply = h),
      close: () => (closed = true),
    };
    const job = runExportJob(
      channel,
      pageTitles(),
      many(4 * EXPORT_SLICE_ROWS),
      (r) => [r.time],
      () => {},
    );
    await expect(job).rejects.toThrow('out of memory');
    // A count of 2 alone would not show that sending stopped, since a failed server ignores later
    // requests; the rejection shows that the page took the error as its answer, and `closed` that
    // the channel was released on the failure path.
    expect([slices, closed]).toEqual([2, true]);
  });
});
