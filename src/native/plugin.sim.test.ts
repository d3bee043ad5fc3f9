// The whole road from the bridge to the virtual sensor and back: MiniCh34xPlugin, the channel, our
// plugin, the Web Serial wrapper and the sensor's line with its wire time and chunking.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MiniCh34xPlugin } from '../link/MiniCh34xPlugin';
import { RecordPhase, RecordRequest } from '../link/RecordRequest';
import { VirtualSensorSource } from './installNativePlugin';
import { ChannelMessenger, MethodChannel } from './MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin } from './NativeSerialPlugin';
import { within } from './testing/portContract';
import { virtualSensorPort, type VirtualSensorPort } from './VirtualSensorPort';

/**
 * Four bytes as eight hex digits, in upper case because the tests compare them as strings with the
 * digits of received frames.
 */
const ADDRESS = '0A1B2C3D';

let port: VirtualSensorPort;
let plugin: NativeSerialPlugin;

// Each test gets its own messenger, sensor and plugin, so no handler or changed setting carries
// over. The bridge and the plugin's channel must share the one messenger, or calls from the page
// would not reach this plugin.
beforeEach(() => {
  const messenger = new ChannelMessenger();
  MiniCh34xPlugin.connectTo(messenger);
  port = virtualSensorPort({ address: ADDRESS, devEui: '70B3D57ED0001234', records: 45, blockRecords: 20 });
  plugin = new NativeSerialPlugin({
    source: new VirtualSensorSource(() => port),
    channel: new MethodChannel(CHANNEL_NAME, 'platform', messenger),
  }).install();
});

// The plugin is uninstalled, and that is awaited, before the sensor beneath it is disposed.
afterEach(async () => {
  await plugin.uninstall();
  port.sensor.dispose();
  MiniCh34xPlugin.connectTo();
});

/** Collects the frames the listening "page" receives: whole, however the line cut them. */
function listenForFrames() {
  const frames: string[][] = [];
  const waiting: { code: string; resolve: (f: string[]) => void }[] = [];
  MiniCh34xPlugin.setOnRead({
    key: 'test',
    reads: 'sensorSettings',
    // A frame is an array of two-digit hex strings with the function code at index 6. It goes to
    // the oldest waiter for that code, or is kept until someone asks, so a reply may come before
    // or after the call that wants it.
    onReadHex: (frame) => {
      const w = waiting.findIndex((x) => x.code === frame[6]);
      if (w >= 0) waiting.splice(w, 1)[0].resolve(frame);
      else frames.push(frame);
    },
  });
  return (code: string): Promise<string[]> => {
    // Taking a kept frame removes it, so two requests with the same code, such as the two 6B
    // writes, each need a reply of their own.
    const i = frames.findIndex((f) => f[6] === code);
    if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0]);
    return within(new Promise((resolve) => waiting.push({ code, resolve })), `reply ${code}`);
  };
}

/** Gives each record block as the page receives it: whole, as long as its header says. */
function listenForBlocks() {
  let done: ((b: string[]) => void) | null = null;
  MiniCh34xPlugin.setOnRead({
    reads: 'storedData',
    onReadHex: (block) => {
      // Index 1 holds the record count in hex and index 2 picks 24 or 36 bytes a record, with 12
      // more bytes around them. A block of 20 short records is 20 * 24 + 12 = 492 entries. A wrong
      // length throws before the waiting request is resolved.
      const size = block[2] === '00' ? 24 : 36;
      expect(block).toHaveLength(Number.parseInt(block[1], 16) * size + 12);
      done?.(block);
    },
  });
  return (hex: string): Promise<string[]> => {
    // The promise body runs at once, so the resolver is in place before the write goes out. There
    // is room for one resolver: a second request made before the first block arrives would take
    // its place.
    const p = new Promise<string[]>((resolve) => (done = resolve));
    void MiniCh34xPlugin.onWrite({ hex, async: false });
    return within(p, `record block after ${hex}`);
  };
}

describe('the plugin against the virtual sensor, through the bridge', () => {
  it('connects, reads the address, changes a setting, follows a rate change', async () => {
    await MiniCh34xPlugin.config(115200);
    const reply = listenForFrames();

    // The address bytes are zero because this request is how the page learns the address. The
    // reply repeats it after the function code, at indexes 7 to 10.
    void MiniCh34xPlugin.onWrite({ hex: '7707000000001F' });
    expect((await reply('1F')).slice(7, 11).join('')).toBe(ADDRESS);

    // The digits 1250 mean 12.50. Index 7 of the reply is the status: 00 for this value, 01 for
    // the 3100 sent next.
    void MiniCh34xPlugin.onWrite({ hex: `7709${ADDRESS}6B1250` });
    expect((await reply('6B'))[7]).toBe('00');
    expect(port.sensor.settings.angleThreshold).toBe(12.5);
    void MiniCh34xPlugin.onWrite({ hex: `7709${ADDRESS}6B3100` });
    expect((await reply('6B'))[7]).toBe('01');

    // The sensor takes the new rate right after its reply; the bridge reopens without waiting.
    void MiniCh34xPlugin.onWrite({ hex: `7708${ADDRESS}0B02` });
    // The reply to 0B carries code 8B. It has to be read before the port reopens, since it still
    // comes at the old rate.
    await reply('8B');
    void MiniCh34xPlugin.config(9600);
    // The reopen above is not awaited, so this write passes only if it takes effect after the port
    // is open at 9600.
    void MiniCh34xPlugin.onWrite({ hex: '7707000000001F' });
    expect((await reply('1F')).slice(7, 11).join('')).toBe(ADDRESS);
    expect(plugin.openBaudRate).toBe(9600);
  });

  it('transfers the stored records block by block until the last', async () => {
    await MiniCh34xPlugin.config(115200);
    const request = listenForBlocks();
    const counts: number[] = [];
    let block = await request(RecordRequest.ascending(ADDRESS, RecordPhase.first));
    for (;;) {
      // The count is stored before the check for FF, the mark of the last block, so the closing
      // block is counted too: 45 records in blocks of 20 give 20, 20 and 5.
      counts.push(Number.parseInt(block[1], 16));
      expect(block[6]).toBe('61');
      if (block[7] === 'FF') break;
      block = await request(RecordRequest.ascending(ADDRESS, RecordPhase.next));
    }
    expect(counts).toEqual([20, 20, 5]);
  });

  it('answers an AT query as text, its echo a line of its own', async () => {
    await MiniCh34xPlugin.config(115200);
    const lines: string[] = [];
    let waiting: { prefix: string; resolve: () => void } | null = null;
    // Only one prefix is awaited at a time. "OK" would also match "OK+DEVEUI", so the first wait
    // must end before the second begins.
    const line = (prefix: string) =>
      within(new Promise<void>((resolve) => (waiting = { prefix, resolve })), `line ${prefix}`);
    MiniCh34xPlugin.setOnRead({
      key: 'lorawan_setting',
      reads: 'lorawanSettings',
      onReadStr: (text) => {
        lines.push(text);
        if (waiting && text.startsWith(waiting.prefix)) waiting.resolve();
      },
    });
    const echoOn = line('OK');
    void MiniCh34xPlugin.onWrite({ text: 'ATE1\r\n' });
    await echoOn;
    const answered = line('OK+DEVEUI');
    void MiniCh34xPlugin.onWrite({ text: 'AT+DEVEUI?\r\n' });
    await answered;
    // ATE1 itself is not echoed, as echo starts only after it. The identifier was given in upper
    // case and comes back in lower case.
    expect(lines).toEqual(['OK\r\n', 'AT+DEVEUI?\r\n', 'OK+DEVEUI:70b3d57ed0001234\r\n']);
  });
});
