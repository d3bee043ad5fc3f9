/*
 * Checks how a query string becomes sensor options, and then what the faults named in it do to the
 * replies on a simulated line. The parser tests need no clock: they compare the options and the
 * list of problems, where a bad value yields a message and no option. The line tests run on fake
 * timers and use real requests. Several of them play one fixed session to a clean and a faulty
 * sensor in step, so that the difference between the two streams is the fault alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFaults } from './faults';
import { parseSimOptions } from './options';
import { AppEnd, frame, splitFrames, toHex } from './testing/testkit';

const ADDR = '0A1B2C3D';

describe('sensor options from the page address', () => {
  it('reads the documented example', () => {
    // In a fault, the part after the colon is the target, "@" gives how many matches to let pass
    // first and "*" how many to strike. Parts that are not given stay out of the result, so that
    // short@2 has only a skip.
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
    // This text has no leading question mark, unlike the example above; both forms must be read.
    const { options, problems } = parseSimOptions(
      'format=24&block=50&interval=5&baud=9600&address=1234abcd&deveui=0011223344556677&band=03&bands=03,04&case=upper' +
        '&appeui=70b3d57ed0000002&appkey=00112233445566778899aabbccddeeff&restart=A5&fc=never&ready=2&ack=other' +
        '&wire=off&chunks=reply&seed=7&at=fast&jitter=20' +
        '&trailing=1&unsetclock=100&ff=7&wake=5500&open=on&sleep=off&refuse=115200,57600',
    );
    expect(problems).toEqual([]);
    // Values are normalised on the way: the address goes to upper case, the restart code is read
    // as hexadecimal and on/off words become booleans. The record oddities are gathered in one
    // nested object.
    expect(options).toEqual({
      recordFormat: 24,
      blockRecords: 50,
      recordIntervalMinutes: 5,
      baudRate: 9600,
      address: '1234ABCD',
      devEui: '0011223344556677',
      appEui: '70b3d57ed0000002',
      appKey: '00112233445566778899aabbccddeeff',
      band: '03',
      bands: ['03', '04'],
      hexCase: 'upper',
      restartCode: 0xa5,
      leadingFc: 'never',
      readyBytes: 2,
      ackField: 'other',
      wireDelay: false,
      chunking: 'reply',
      seed: 7,
      atSpeed: 'fast',
      jitterMs: 20,
      recordQuirks: {
        trailingBytes: 1,
        unsetClockRecords: 100,
        ffEvery: 7,
        firstBlockDelayMs: 5500,
        openHeaderBytes: true,
      },
      sleeps: false,
      refusedRates: [115200, 57600],
    });
  });

  it.each([
    ['records=60001', /"records" must be a whole number from 0 to 60000/],
    ['records=lots', /"records"/],
    ['block=0', /"block"/],
    ['format=30', /"format" must be one of 24, 36/],
    ['baud=4800', /"baud" must be one of 9600, 19200, 38400, 57600, 115200/],
    ['address=123', /"address" must be 8 hexadecimal digits/],
    ['appkey=00112233', /"appkey" must be 32 hexadecimal digits/],
    ['faults=flip:83', /radio module answers/],
    ['refuse=115200,4800', /"refuse" must list rates from 9600/],
    ['faults=explode', /Unknown fault "explode"/],
    ['faults=drop:zz', /unknown target "zz"/],
    ['faults=fail', /give the package number/],
    ['faults=short:83', /record blocks/],
    ['faults=drop*0', /1 or more/],
    ['at=instant', /"at" must be one of fast, normal/],
    ['bands=03,7', /"bands" must be band codes 00 to 06/],
    ['ready=3', /"ready" must be one of 2, 5/],
    ['trailing=5', /"trailing" must be a whole number from 0 to 4/],
    ['wake=70000', /"wake"/],
    ['jitter=21', /"jitter" must be a whole number from 0 to 20/],
    ['jitter=-1', /"jitter"/],
    ['sleep=never', /"sleep" must be one of on, off/],
    ['faults=double', /give the replies to send twice/],
    ['faults=stray:82', /loader acknowledgements/],
    ['faults=noise:zz', /unknown target "zz"/],
    ['faults=twice*often', /Unknown fault/],
  ])('reports %s and keeps the default', (search, problem) => {
    const { options, problems } = parseSimOptions(search);
    // An empty object means that the option is left out, not set to a fallback value; a fault list
    // without one good entry leaves out "faults" as well.
    expect(options).toEqual({});
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('reads the line faults and the count all', () => {
    // Spaces around entries and the case of "all" do not matter, and a fault may come without a
    // target.
    expect(parseFaults('double:loader*all, twice:83@1, stray:ack*ALL, noise, stray')).toEqual({
      faults: [
        { kind: 'double', target: 'loader', times: 'all' },
        { kind: 'twice', target: '83', skip: 1 },
        { kind: 'stray', target: 'ack', times: 'all' },
        { kind: 'noise' },
        { kind: 'stray' },
      ],
      problems: [],
    });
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

  // Counts the frames that answer one live reading: 1 when the reply gets through, 0 when it is
  // lost.
  const live = async (app: AppEnd) => splitFrames(await app.ask(frame(ADDR, 0x03))).length;

  it.each([
    ['drop:83@1*2', [1, 0, 0, 1]],
    ['drop:83@1*all', [1, 0, 0, 0]],
  ])('drops the chosen replies only, after letting some through: %s', async (faults, counts) => {
    const app = await AppEnd.open({ faults });
    expect([await live(app), await live(app), await live(app), await live(app)]).toEqual(counts);
    // The fault is aimed at reply 83, so the answer to another command still arrives.
    expect(splitFrames(await app.ask(frame(ADDR, 0x0d)))).toHaveLength(1);
  });

  it('damages a status reply into a failure and an AT answer into nonsense', async () => {
    const app = await AppEnd.open({ faults: 'corrupt:85,corrupt:at' });
    // Damaged on the line: the checksum still is that of the status 00 sent.
    const damaged = frame(ADDR, 0x85, [0x00]);
    // The status is overwritten after the frame was built, which leaves the old checksum in place.
    damaged[7] = 0xff;
    expect(toHex(await app.ask(frame(ADDR, 0x05, [0x01])))).toBe(toHex(damaged));
    // The command was carried out even though the reply the app got reports a failure.
    expect(app.sensor.settings.relativeZero).toBe(true);
    // The damaged answer keeps the form of a good one, but names band 00 where the sensor is set
    // to 01.
    expect(String.fromCharCode(...(await app.ask('AT+BAND?\r\n', 100)))).toBe('OK+BAND:00\r\n');
  });

  it('flips one bit of one digit of a module answer, another digit at each strike, and leaves other lines alone', async () => {
    const app = await AppEnd.open({ faults: 'flip:appkey*all,flip:band@1' });
    const text = async (command: string) => String.fromCharCode(...(await app.ask(command, 100)));
    // The true key is taken from the sensor itself, because every answer that carries it will be
    // damaged.
    const key = app.sensor.loraWan.appKey;
    const keys = [];
    for (let i = 0; i < 4; i++)
      keys.push(/^OK\+APPKEY:([0-9a-f]{32})\r\n$/.exec(await text('AT+APPKEY?\r\n'))?.[1]);
    for (const k of keys) {
      // The pattern above already demands 32 lower-case hex digits, so a flip has to turn one
      // digit into another valid one.
      const differing = [...k!].filter((c, i) => c !== key[i]);
      expect(differing).toHaveLength(1);
      // Finds the position of the one digit that differs.
      const [i] = [...k!].flatMap((c, j) => (c !== key[j] ? [j] : []));
      // One bit of the character on the wire.
      const bits = (k!.charCodeAt(i) ^ key.charCodeAt(i)).toString(2);
      // The XOR of the two characters has a 1 for each changed bit. With the zeros removed, a
      // single "1" is left only if exactly one bit differs.
      expect(bits.replace(/0/g, '')).toBe('1');
    }
    // Four different keys show that the flip does not hit the same digit in the same way each
    // time.
    expect(new Set(keys).size).toBe(4);
    expect(await text('AT+BAND?\r\n')).toBe('OK+BAND:01\r\n');
    // The skip let the first answer pass, so this one is struck: "0" (30) becomes "1" (31), one
    // bit apart. Without a count the fault is then used up, and the next answer is clean.
    expect(await text('AT+BAND?\r\n')).toBe('OK+BAND:11\r\n');
    expect(await text('AT+BAND?\r\n')).toBe('OK+BAND:01\r\n');
    expect(await text('AT+HEART=1\r\n')).toBe('OK+HEART\r\n');
    // From code a bad fault throws, where the parser only reports a problem.
    expect(() => app.sensor.faults.add('flip:83')).toThrow(/radio module answers/);
  });

  it('never answers when silent, and can be set from code', async () => {
    const app = await AppEnd.open();
    app.sensor.faults.add('silent:at');
    expect(await app.ask('AT+BAND?\r\n', 100)).toHaveLength(0);
    expect(await live(app)).toBe(1);
    // Without a target the silence covers the controller's replies as well as the module's.
    app.sensor.faults.add({ kind: 'silent' });
    expect(await live(app)).toBe(0);
    app.sensor.faults.clear();
    expect(await live(app)).toBe(1);
    expect(() => app.sensor.faults.add('drop:nothing')).toThrow(/unknown target/);
  });

  // Requests of a short session, each answered before the next: a live reading, a module query,
  // and a query inside an echo sequence (ATE1, command, ATE0: the echo itself is no reply).
  const session: [request: Uint8Array | string, echoed: boolean][] = [
    [frame(ADDR, 0x03), false],
    ['AT+BAND?\r\n', false],
    ['ATE1\r\n', false],
    ['AT+DEVEUI?\r\n', true],
    ['ATE0\r\n', true],
  ];

  /** Opens a clean sensor and one with faults side by side, so that both measure the same. */
  async function sideBySide(faults: string) {
    const [clean, faulty] = await Promise.all([AppEnd.open(), AppEnd.open({ faults })]);
    const rounds: { clean: Uint8Array[]; faulty: Uint8Array[] }[] = [];
    for (const [request] of session) {
      clean.send(request);
      faulty.send(request);
      // Both sensors run on the same fake clock, so waiting on one moves the other along too.
      await clean.wait(100);
      // Taking the pieces out of the lists keeps each round's replies apart from the next round's.
      rounds.push({ clean: clean.chunks.splice(0), faulty: faulty.chunks.splice(0) });
    }
    return rounds;
  }

  const join = (pieces: Uint8Array[]) => pieces.flatMap((p) => Array.from(p));
  const same = (a: ArrayLike<number>, b: ArrayLike<number>) => toHex(a) === toHex(b);

  // The numbers are the session rounds that must be struck. Round 0 is the controller's reading
  // and 1 to 4 are module answers, so twice:at@1*all lets round 1 pass and strikes 2, 3 and 4.
  it.each([
    ['twice', [0]],
    ['twice:at', [1]],
    ['twice:at@1*all', [2, 3, 4]],
    ['twice:any*all', [0, 1, 2, 3, 4]],
  ])('hands one piece of a reply over twice: %s', async (faults, struck) => {
    const hit: number[] = [];
    for (const [round, { clean, faulty }] of (await sideBySide(faults)).entries()) {
      // The faulty stream is the clean one with one piece repeated right after itself.
      let j = 0;
      const repeated: number[] = [];
      for (const [i, piece] of faulty.entries()) {
        // A piece either moves the clean stream on by one or repeats the piece just before it;
        // anything else is an error.
        if (j < clean.length && same(piece, clean[j])) j++;
        else if (i > 0 && same(piece, faulty[i - 1])) repeated.push(i);
        else throw new Error(`Round ${round}: piece ${i} (${toHex(piece)}) is new.`);
      }
      // Nothing of the clean stream may be lost while a piece is repeated.
      expect(j).toBe(clean.length);
      if (repeated.length > 0) {
        expect(repeated).toHaveLength(1);
        hit.push(round);
      }
    }
    expect(hit).toEqual(struck);
  });

  it.each([
    ['double:83', [0]],
    ['double:at*all', [1, 2, 3, 4]],
  ])('sends a reply twice, back to back: %s', async (faults, struck) => {
    for (const [round, { clean, faulty }] of (await sideBySide(faults)).entries()) {
      const once = join(clean);
      const got = join(faulty);
      // A round that is not struck must match the clean one byte for byte.
      if (!struck.includes(round)) {
        expect(toHex(got)).toBe(toHex(once));
        continue;
      }
      // An echo comes before the answer, once.
      const [request, echoed] = session[round];
      // The echo returns the request in full, line end included, so its length tells where the
      // answer begins. For AT+DEVEUI? that is 12 bytes of echo, followed by the 28-byte answer,
      // sent twice.
      const echo = echoed ? request.length : 0;
      const answer = once.slice(echo);
      expect(toHex(got)).toBe(toHex([...once.slice(0, echo), ...answer, ...answer]));
    }
  });

  // Five bursts for five rounds means that an echo draws no noise of its own, although rounds 3
  // and 4 contain one.
  it.each([
    ['noise:any*all', 5],
    ['noise:at@1', 1],
  ])('puts line noise before replies, and nothing printable: %s', async (faults, bursts) => {
    const found: { round: number; noise: number[] }[] = [];
    for (const [round, { clean, faulty }] of (await sideBySide(faults)).entries()) {
      // Every reply starts with a byte noise never is, so the clean bytes can be matched in order.
      const want = join(clean);
      const got = join(faulty);
      let j = 0;
      let noise: number[] = [];
      for (const b of got) {
        // A byte that is not the next clean one is counted as noise, and the next match closes the
        // burst.
        if (j < want.length && b === want[j]) {
          if (noise.length > 0) found.push({ round, noise });
          noise = [];
          j++;
        } else noise.push(b);
      }
      expect(j).toBe(want.length);
      // Leftover bytes here would be noise after a reply, which must not occur.
      expect(noise).toEqual([]);
    }
    expect(found).toHaveLength(bursts);
    for (const { noise } of found) {
      expect(noise.length).toBeGreaterThanOrEqual(1);
      expect(noise.length).toBeLessThanOrEqual(8);
      for (const b of noise) {
        // Line ends and printable bytes would be text to the reader of a module answer. The
        // printable range also takes in 77, the first byte of a controller frame.
        expect(b === 0x0a || b === 0x0d || b === 0xfc || (b >= 0x20 && b <= 0x7e)).toBe(false);
      }
    }
    // The first module answer, in round 1, is skipped, so the burst belongs to the answer to ATE1
    // in round 2.
    if (bursts === 1) expect(found[0].round).toBe(2);
  });
});
