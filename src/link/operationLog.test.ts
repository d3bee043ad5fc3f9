// The link's entries in the real operation log (real SQLite), in the language loaded.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wireLink } from '../app/linkWiring';
import { S } from '../l10n/S';
import { L } from '../oplog/L';
import { DBHelper } from '../storage/DBHelper';
import { LogType } from '../storage/LogType';
import { QueryLogParameter } from '../storage/QueryLogParameter';
import { installFakeNative, uninstallFakeNative, type FakeNative } from './testing/fakeNative';
import { useFreshTestDatabase } from '../storage/testing/testDatabase';
import { D2xxDeviceHelper } from './D2xxDeviceHelper';
import { MiniCh34xPlugin } from './MiniCh34xPlugin';

describe('operation log entries of the link', () => {
  useFreshTestDatabase();
  let fake: FakeNative;
  // Taken before beforeEach replaces L.print, so afterEach can put the real one back.
  const savedPrint = L.print;
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });
  beforeEach(() => {
    fake = installFakeNative();
    wireLink();
    L.print = () => {};
  });
  afterEach(() => {
    uninstallFakeNative();
    L.print = savedPrint;
  });

  // Reversed so that the expectations read in the order the entries were written, oldest first.
  const entries = async () =>
    (await new DBHelper().logHelper.queryAll(new QueryLogParameter()))
      .map((e) => [e.type, e.content])
      .reverse();

  it('stores the entry of a command before its frame is written, and a refused one too', async () => {
    let storedAtWrite: unknown[] = [];
    // The write is answered only once the log has been read, so nothing else runs in between.
    fake.answer('onWriteHex', async () => {
      // The fake awaits this answer, so the write stays pending while the log is read.
      storedAtWrite = await entries();
      return null;
    });
    await new D2xxDeviceHelper(null).setAngleThreshold(12.5);
    await expect(new D2xxDeviceHelper(null).setKeepTime(20.48)).rejects.toThrow('不是有效的十六进制字符串');
    // Length 09 counts the bytes after the start byte, 12.5 travels as the digits 1250, and D7 is
    // the low byte of the sum 09+00+00+00+01+6B+12+50. The fake records failed calls too, so this
    // single write proves that the refused keep time never reached the bridge, although its entry
    // is stored.
    expect(fake.hexWrites).toEqual(['770900000001' + '6B1250D7']);
    // Just the first entry: the snapshot dates from the only write, before the second command ran.
    // An entry stored after its write would leave this empty.
    expect(storedAtWrite).toEqual([[LogType.info, 'Set the angle alarm threshold to：12.5°']]);
    expect(await entries()).toEqual([
      [LogType.info, 'Set the angle alarm threshold to：12.5°'],
      [LogType.info, 'Set the move wake duration to: 20.48s'],
    ]);
  });

  it('stores an error entry for received data that cannot be read', async () => {
    MiniCh34xPlugin.setOnRead({ key: 'device_setting', reads: 'sensorSettings', onReadHex: () => {} });
    // Five hex digits cannot be split into whole bytes. The emit completes once the app has
    // handled them, so the log can be read straight after.
    await fake.emit('77070');
    expect(await entries()).toEqual([[LogType.error, 'read data error：不是有效的十六进制字符串']]);
  });
});
