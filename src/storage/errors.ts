// Failures of the database layer that the app shell shows to the user as they are. Each message
// says what happened and what the user can do; none of them means the file was changed.

/** A failure reported by the SQLite engine, with its primary result code when known. */
export class DatabaseError extends Error {
  override readonly name: string = 'DatabaseError';
  constructor(
    message: string,
    /** SQLite result code (for example 19 for a constraint), or undefined. */
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/** The file was written by a newer version of the app; it is left exactly as it is. */
export class DatabaseTooNewError extends DatabaseError {
  override readonly name = 'DatabaseTooNewError';
  constructor(
    readonly path: string,
    readonly fileVersion: number,
    readonly appVersion: number,
  ) {
    super(
      `The app's data was saved by a newer version of this app (data version ${fileVersion}, this app ` +
        `reads up to ${appVersion}). Please update the app; your data has not been changed. ` +
        `应用数据由更新版本的应用保存，请更新应用；数据未被更改。`,
    );
  }
}

/** The file is not an SQLite database, or is damaged; it is left exactly as it is. */
export class DatabaseUnreadableError extends DatabaseError {
  override readonly name = 'DatabaseUnreadableError';
  constructor(
    readonly path: string,
    detail: string,
    resultCode?: number,
  ) {
    super(
      `The app's data file cannot be read (${detail}). It has not been changed or deleted. ` +
        `无法读取应用数据文件，文件未被更改或删除。`,
      resultCode,
    );
  }
}

/** Another tab of this app holds the database; the browser lets only one tab use it at a time. */
export class AppOpenElsewhereError extends DatabaseError {
  override readonly name = 'AppOpenElsewhereError';
  constructor() {
    super(
      'The app is already open in another tab or window. Close it there, then reload this page. ' +
        '应用已在另一个标签页或窗口中打开，请先关闭它，然后重新加载此页面。',
    );
  }
}

/** SQLite primary result codes that mean "this is not a readable database file". */
export const SQLITE_CORRUPT = 11;
export const SQLITE_NOTADB = 26;
