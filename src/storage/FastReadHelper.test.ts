/*
 * Runs the fast-read switch and the under-way mark through their life on one device, showing that
 * they share a row yet change independently, and that the row goes when the device is deleted.
 */
import { describe, expect, it } from 'vitest';
import { useFreshTestDatabase } from './testing/testDatabase';
import { DBHelper } from './DBHelper';
import { DeviceTable } from './DeviceTable';

describe('fast reads kept per device', () => {
  useFreshTestDatabase();

  it('remember the choice, and a read under way until the sensor is back at its rate', async () => {
    const h = new DBHelper();
    const fast = h.fastReadHelper;
    await h.deviceHelper.insert(new DeviceTable({ id: 'A1', name: 'pole', baudRate: 9600 }));
    expect(await fast.isEnabled('A1')).toBe(false);
    expect(await fast.underWay('A1')).toBeNull();

    await fast.begin('A1', 9600, 115200);
    expect(await fast.underWay('A1')).toMatchObject({ deviceId: 'A1', restoreRate: 9600, fastRate: 115200 });
    // `begin` inserted the row without naming `_enabled`, so the column default 0 applies and the
    // switch still reads as off.
    expect(await fast.isEnabled('A1')).toBe(false);
    await fast.setEnabled('A1', true);
    // Turning the switch does not forget where the sensor is.
    expect(await fast.underWay('A1')).toMatchObject({ restoreRate: 9600 });
    // Only the rate and time columns become NULL; the row stays, which keeps `_enabled` at 1.
    await fast.finish('A1');
    expect(await fast.underWay('A1')).toBeNull();
    expect(await fast.isEnabled('A1')).toBe(true);
  });

  it('go with their device', async () => {
    const h = new DBHelper();
    await h.deviceHelper.insert(new DeviceTable({ id: 'A1', name: 'pole', baudRate: 9600 }));
    await h.fastReadHelper.begin('A1', 9600, 115200);
    // No fast-read method is called here: the delete trigger on `_device` removes the row.
    await h.deviceHelper.delete('A1');
    expect(await (await h.db).query('SELECT * FROM _fast_read')).toEqual([]);
  });
});
