// The workbook export: one sheet "Sheet1", the titles in the first row (their line breaks kept), then
// one row per record with the same nine values as the text file. Every cell holds text and carries
// the text number format, so a spreadsheet program never turns "0.0000" or "64" into a number.
// ExcelJS is large and only needed here, so it is loaded on the first export.
import type { Cell, Style, Workbook } from 'exceljs';
import type { DataModel } from '../../../../link/DataModel';
import type { ExportBuilder } from './exportJob';
import { recordFields } from './exportText';

export const SHEET_NAME = 'Sheet1';

/** The workbook's columns in order, by the key each title and value is filed under. */
export const WORKBOOK_KEYS = ['datetime', 'x', 'y', 'z', 'X', 'Y', 'Z', 'temp', 'q'] as const;
export type WorkbookKey = (typeof WORKBOOK_KEYS)[number];
export type WorkbookTitles = Record<WorkbookKey, string>;

/** The catalogue texts the titles are made of. */
export interface TitleTexts {
  date: string;
  time: string;
  x: string;
  y: string;
  z: string;
  X: string;
  Y: string;
  Z: string;
  temp: string;
  q: string;
}

/** The titles of the first row: date and time joined by one space, the others as they are. */
export function workbookTitles(s: TitleTexts): WorkbookTitles {
  return {
    datetime: `${s.date} ${s.time}`,
    x: s.x,
    y: s.y,
    z: s.z,
    X: s.X,
    Y: s.Y,
    Z: s.Z,
    temp: s.temp,
    q: s.q,
  };
}

// One style object shared by every cell: ExcelJS recognises a style it has seen by its identity, so
// sharing it spares the per-cell style work that otherwise dominates a large sheet.
const TEXT_STYLE: Partial<Style> = { numFmt: '@' };
const TITLE_STYLE: Partial<Style> = {
  numFmt: '@',
  font: { bold: true },
  alignment: { wrapText: true, vertical: 'middle', horizontal: 'center' },
};

const COLUMN_WIDTHS: Record<WorkbookKey, number> = {
  datetime: 20,
  x: 12,
  y: 12,
  z: 12,
  X: 12,
  Y: 12,
  Z: 12,
  temp: 13,
  q: 10,
};

type ExcelModule = typeof import('exceljs');

let excel: Promise<ExcelModule> | null = null;

/** ExcelJS, loaded once on first use. */
export function loadExcel(): Promise<ExcelModule> {
  excel ??= import('exceljs').then(
    (m) => ((m as unknown as { default?: ExcelModule }).default ?? m) as ExcelModule,
    (e: unknown) => {
      // A failed load (offline before the chunk was cached) may work next time.
      excel = null;
      throw e;
    },
  );
  return excel;
}

function styleRow(cells: Cell[], style: Partial<Style>): void {
  for (const c of cells) c.style = style;
}

/** The nine cell texts of each record, in table order. */
export function workbookRows(records: readonly DataModel[]): string[][] {
  return records.map(recordFields);
}

type Rows = readonly (readonly string[])[];

/** A sheet with its title row, to which rows are added as they come. */
async function startWorkbook(titles: WorkbookTitles): Promise<{ wb: Workbook; add(rows: Rows): void }> {
  const ExcelJS = await loadExcel();
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(SHEET_NAME);
  ws.columns = WORKBOOK_KEYS.map((key) => ({ key, width: COLUMN_WIDTHS[key] }));
  const header = ws.addRow(WORKBOOK_KEYS.map((k) => titles[k]));
  const headerCells: Cell[] = [];
  header.eachCell((c) => void headerCells.push(c));
  styleRow(headerCells, TITLE_STYLE);
  const rowCells: Cell[] = [];
  return {
    wb,
    add(rows) {
      for (const r of rows) {
        const row = ws.addRow([...r]);
        rowCells.length = 0;
        row.eachCell((c) => void rowCells.push(c));
        styleRow(rowCells, TEXT_STYLE);
      }
    },
  };
}

/** The workbook of `rows` (table order, top to bottom; nine texts each). */
export async function buildWorkbook(titles: WorkbookTitles, rows: Rows): Promise<Workbook> {
  const sheet = await startWorkbook(titles);
  sheet.add(rows);
  return sheet.wb;
}

async function workbookBytes(wb: Workbook): Promise<Uint8Array<ArrayBuffer>> {
  // The fastest deflate level: the sheet is highly repetitive text, and the file ends up only a little
  // larger than at the default level while being written in half the time.
  const buffer = await wb.xlsx.writeBuffer({
    zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } },
  });
  return new Uint8Array(buffer as unknown as ArrayBuffer) as Uint8Array<ArrayBuffer>;
}

/** The workbook file's bytes (Office Open XML). */
export async function encodeWorkbook(titles: WorkbookTitles, rows: Rows): Promise<Uint8Array<ArrayBuffer>> {
  return workbookBytes(await buildWorkbook(titles, rows));
}

/** The workbook built from rows as they come, for the export worker. */
export function workbookBuilder(titles: WorkbookTitles): ExportBuilder {
  const sheet = startWorkbook(titles);
  // A failed load is reported by the first slice that waits for it.
  sheet.catch(() => {});
  return {
    async add(rows) {
      (await sheet).add(rows);
    },
    async finish(packing) {
      const { wb } = await sheet;
      packing();
      return workbookBytes(wb);
    },
  };
}
