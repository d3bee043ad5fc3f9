import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFaults } from './faults';
import { parseSimOptions } from './options';
import { AppEnd, frame, splitFrames, toHex } from './testkit';

const ADDR = '0A1B2C3D';

describe('sensor options from the page address', () => {
  it('reads the documented example', () => {
    expect(parseSimOptions('?link=sim&records=60000&faults=drop:83*3,short@2,fail:5*2')).toEqual({
      options: {
        records: 60000,
        faults: [
          { kind: 'drop', target: '83', times: 3 },
          { kind: 'short', skip: 2 },
          { kind: 'fail', target: '5', times: 2 },
        ],
      },
      problems: [],
    });
  });

  it('reads every parameter', () => {
    const { options, problems } = parseSimOptions(
      'format=24&block=50&interval=5&baud=9600&address=1234abcd&deveui=0011223344556677&band=03&case=upper' +
        '&restart=A5&fc=never&wire=off&chunks=reply&seed=7&at=fast&jitter=20',
    );
    expect(problems).toEqual([]);
    expect(options).toEqual({
      recordFormat: 24,
      blockRecords: 50,
      recordIntervalMinutes: 5,
      baudRate: 9600,
      address: '1234ABCD',
      devEui: '0011223344556677',
      band: '03',
      hexCase: 'upper',
      restartCode: 0xa5,
      leadingFc: 'never',
      wireDelay: false,
      chunking: 'reply',
      seed: 7,
      atSpeed: 'fast',
      jitterMs: 20,
    });
  });

  it.each([
    ['records=60001', /"records" must be a whole number from 0 to 60000/],
    ['records=lots', /"records"/],
    ['block=0', /"block"/],
    ['format=30', /"format" must be one of 24, 36/],
    ['baud=4800', /"baud" must be one of 9600, 19200, 38400, 57600, 115200/],
    ['address=123', /"address" must be 8 hexadecimal digits/],
    ['faults=explode', /Unknown fault "explode"/],
    ['faults=drop:zz', /unknown target "zz"/],
    ['faults=fail', /give the package number/],
    ['faults=short:83', /record blocks/],
    ['faults=drop*0', /1 or more/],
    ['at=instant', /"at" must be one of fast, normal/],
    ['jitter=21', /"jitter" must be a whole number from 0 to 20/],
    ['jitter=-1', /"jitter"/],
    ['faults=double', /give the replies to send twice/],
    ['faults=stray:82', /loader acknowledgements/],
    ['faults=noise:zz', /unknown target "zz"/],
    ['faults=twice*often', /Unknown fault/],
  ])('reports %s and keeps the default', (search, problem) => {
    const { options, problems } = parseSimOptions(search);
    expect(options).toEqual({});
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('takes the good faults of a list with a bad one', () => {
    expect(parseFaults('silent:at, nonsense ,corrupt:8b@1')).toEqual({
      faults: [
        { kind: 'silent', target: 'at' },
        { kind: 'corrupt', target: '8b', skip: 1 },
      ],
      problems: [expect.stringContaining('nonsense')],
    });
  });
});

describe('faults on the line', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const live = async (app: AppEnd) => splitFrames(await app.ask(frame(ADDR, 0x03))).length;

  it('drops the chosen replies only, after letting some through', async () => {
    const app = await AppEnd.open({ faults: 'drop:83@1*2' });
    expect([await live(app), await live(app), await live(app), await live(app)]).toEqual([1, 0, 0, 1]);
    expect(splitFrames(await app.ask(frame(ADDR, 0x0d)))).toHaveLength(1);
  });

  it('damages a status reply into a failure and an AT answer into nonsense', async () => {
    const app = await AppEnd.open({ faults: 'corrupt:85,corrupt:at' });
    // Damaged on the line: the checksum still is that of the status 00 sent.
    const damaged = frame(ADDR, 0x85, [0x00]);
    damaged[7] = 0xff;
    expect(toHex(await app.ask(frame(ADDR, 0x05, [0x01])))).toBe(toHex(damaged));
    expect(app.sensor.settings.relativeZero).toBe(true);
    expect(String.fromCharCode(...(await app.ask('AT+BAND?\r\n', 100)))).toBe('OK+BAND:00\r\n');
  });

  it('never answers when silent, and can be set from code', async () => {
    const app = await AppEnd.open();
    app.sensor.faults.add('silent:at');
    expect(await app.ask('AT+BAND?\r\n', 100)).toHaveLength(0);
    expect(await live(app)).toBe(1);
    app.sensor.faults.add({ kind: 'silent' });
    expect(await live(app)).toBe(0);
    app.sensor.faults.clear();
    expect(await live(app)).toBe(1);
    expect(() => app.sensor.faults.add('drop:nothing')).toThrow(/unknown target/);
  });
});
