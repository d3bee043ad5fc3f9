/*
 * Sends AT command lines to a virtual sensor and compares the module's answers as whole strings,
 * line ends included. The cases go through AppEnd, the app's side of the line, but echo timing is
 * also measured on the sensor directly, before an adapter can regroup the bytes. Time is simulated
 * with fake timers, so a delayed answer shows up only once a test moves the clock on. Within a
 * test the steps build on each other, since a setting stays until it is changed, renewed or lost
 * in a power cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEnd, ascii, frame } from './testing/testkit';
import { VirtualSensor } from './VirtualSensor';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The module acts on a line only at LF, so the line end is added here.
 */
const at = async (app: AppEnd, line: string) => String.fromCharCode(...(await app.ask(line + '\r\n', 100)));

describe('the LoRaWAN module', () => {
  // The refusals fail at different checks: band 07 has the right form but no plan, 90-99 spans
  // only ten channels but runs past the end of a 96-channel plan, and SAVE takes no argument, not
  // even a question mark. "hello" holds no "AT" and so gets no answer at all, not even an error.
  it.each([
    ['AT+DEVEUI?', 'OK+DEVEUI:8c1f6410a2b3c4d5\r\n'],
    ['AT+APPEUI?', 'OK+APPEUI:0000000000000001\r\n'],
    ['AT+APPKEY?', 'OK+APPKEY:2b7e151628aed2a6abf7158809cf4f3c\r\n'],
    ['AT+BAND?', 'OK+BAND:01\r\n'],
    ['AT+HEART?', 'OK+HEART:01\r\n'],
    ['AT+CHANNEL?', 'OK+CHANNEL:0-7\r\nFREQ:470.3-471.7\r\n'],
    ['AT', 'OK\r\n'],
    ['AT+BAND=07', 'ERR+BAND\r\n'],
    ['AT+BAND=', 'ERR+BAND\r\n'],
    ['AT+HEART=2', 'ERR+HEART\r\n'],
    ['AT+CHANNEL=', 'ERR+CHANNEL\r\n'],
    ['AT+CHANNEL=90-99', 'ERR+CHANNEL\r\n'],
    ['AT+CHANNEL=7-3', 'ERR+CHANNEL\r\n'],
    ['AT+APPKEY=12', 'ERR+APPKEY\r\n'],
    ['AT+SAVE?', 'ERR+SAVE\r\n'],
    ['AT+FREQ?', 'ERR+CMD\r\n'],
    ['hello', ''],
  ])('answers %j with %j', async (line, answer) => {
    const app = await AppEnd.open();
    expect(await at(app, line)).toBe(answer);
  });

  it('takes settings and answers them back', async () => {
    const app = await AppEnd.open();
    expect(await at(app, 'AT+BAND=03')).toBe('OK+BAND\r\n');
    expect(await at(app, 'AT+BAND?')).toBe('OK+BAND:03\r\n');
    // A change of band also resets the channels to the new plan's default, here 0-7, which ends at
    // 867.1 + 0.2 * 7 = 868.5.
    expect(await at(app, 'AT+CHANNEL?')).toBe('OK+CHANNEL:0-7\r\nFREQ:867.1-868.5\r\n');
    expect(await at(app, 'AT+CHANNEL=2-4')).toBe('OK+CHANNEL\r\n');
    expect(await at(app, 'AT+CHANNEL?')).toBe('OK+CHANNEL:2-4\r\nFREQ:867.5-867.9\r\n');
    expect(await at(app, 'AT+HEART=0')).toBe('OK+HEART\r\n');
    expect(await at(app, 'AT+HEART?')).toBe('OK+HEART:00\r\n');
    expect(await at(app, 'AT+APPEUI=70B3D57ED0000001')).toBe('OK+APPEUI\r\n');
    expect(app.sensor.loraWan).toMatchObject({
      band: '03',
      channel: '2-4',
      heartbeat: false,
      appEui: '70b3d57ed0000001',
    });
  });

  it('keeps what was saved over a power cycle and restores the factory settings on RENEW', async () => {
    const app = await AppEnd.open({ devEui: 'A1B2C3D4E5F60718' });
    await at(app, 'AT+BAND=04');
    app.sensor.powerCycle();
    expect(await at(app, 'AT+BAND?')).toBe('OK+BAND:01\r\n');
    await at(app, 'AT+BAND=04');
    expect(await at(app, 'AT+SAVE')).toBe('OK+SAVE\r\n');
    app.sensor.powerCycle();
    expect(await at(app, 'AT+BAND?')).toBe('OK+BAND:04\r\n');
    expect(await at(app, 'AT+RENEW')).toBe('OK+RENEW\r\n');
    // RENEW writes the saved copy too, so band 04 must not come back here. The DevEUI is carried
    // over from the working settings instead of the factory ones.
    app.sensor.powerCycle();
    expect(app.sensor.loraWan).toMatchObject({ band: '01', devEui: 'a1b2c3d4e5f60718' });
  });

  it('refuses a band its region does not take, and keeps the one it has', async () => {
    const app = await AppEnd.open({ band: '01', bands: ['01', '02'] });
    // Band 03 has a plan in the table, so it is the sensor's own band list that refuses it.
    expect(await at(app, 'AT+BAND=03')).toBe('ERR+BAND\r\n');
    expect(await at(app, 'AT+BAND?')).toBe('OK+BAND:01\r\n');
    expect(await at(app, 'AT+BAND=02')).toBe('OK+BAND\r\n');
  });

  it('answers the identifiers in upper case when made so', async () => {
    const app = await AppEnd.open({ devEui: 'a1b2c3d4e5f60718', hexCase: 'upper' });
    expect(await at(app, 'AT+DEVEUI?')).toBe('OK+DEVEUI:A1B2C3D4E5F60718\r\n');
  });

  it('echoes between ATE1 and ATE0, the echo well ahead of the answer', async () => {
    const app = await AppEnd.open();
    // The app's sequence: ATE1, 100 ms, the command, 300 ms, ATE0.
    app.send('ATE1\r\n');
    await app.wait(100);
    // ATE1 is not echoed itself: echo goes on only when the line is carried out, after its bytes
    // were taken in.
    expect(app.takeText()).toBe('OK\r\n');
    app.send('AT+DEVEUI?\r\n');
    await app.wait(10);
    expect(app.takeText()).toBe('AT+DEVEUI?\r\n');
    await app.wait(290);
    expect(app.takeText()).toBe('OK+DEVEUI:8c1f6410a2b3c4d5\r\n');
    app.send('ATE0\r\n');
    await app.wait(100);
    // Echo is still on while the bytes of ATE0 arrive, so this line is echoed before it switches
    // echo off.
    expect(app.takeText()).toBe('ATE0\r\nOK\r\n');
    expect(await at(app, 'AT+BAND?')).toBe('OK+BAND:01\r\n');
  });

  // The numbers are the least and most milliseconds between echo and answer; the last value tells
  // whether the two may reach the app in one piece.
  it.each([
    ['fast', 0, 0, true],
    ['normal', 20, 40, false],
  ] as const)('answers %s after its echo', async (atSpeed, least, most, shared) => {
    const answer = 'OK+DEVEUI:8c1f6410a2b3c4d5\r\n';
    // On the sensor's side of the line: when the echo and the answer leave it.
    const sensor = new VirtualSensor({ atSpeed });
    const sent: { at: number; text: string }[] = [];
    sensor.attach((bytes) => sent.push({ at: Date.now(), text: String.fromCharCode(...bytes) }));
    sensor.receive(ascii('ATE1\r\n'));
    await vi.advanceTimersByTimeAsync(100);
    // A normal module draws its delay anew for each answer, so several rounds are needed to test
    // the range.
    const gaps: number[] = [];
    for (let i = 0; i < 10; i++) {
      sent.length = 0;
      sensor.receive(ascii('AT+DEVEUI?\r\n'));
      await vi.advanceTimersByTimeAsync(100);
      expect(sent.map((s) => s.text)).toEqual(['AT+DEVEUI?\r\n', answer]);
      gaps.push(sent[1].at - sent[0].at);
    }
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(least);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(most);

    // Through the adapter: a fast module's echo and answer mostly come in one piece.
    const app = await AppEnd.open({ atSpeed });
    await app.ask('ATE1\r\n', 100);
    let together = 0;
    for (let i = 0; i < 20; i++) {
      app.take();
      app.send('AT+DEVEUI?\r\n');
      await app.wait(100);
      const pieces = app.chunks.map((c) => String.fromCharCode(...c));
      expect(pieces.join('')).toBe('AT+DEVEUI?\r\n' + answer);
      // This text spans the seam between the two: the end of the echoed query and the first letter
      // of the answer.
      if (pieces.some((p) => p.includes('?\r\nO'))) together++;
    }
    if (shared) expect(together).toBeGreaterThanOrEqual(10);
    else expect(together).toBe(0);
  });

  it('is not put off by the controller frames on the same line', async () => {
    const app = await AppEnd.open();
    app.send(frame('0A1B2C3D', 0x03));
    app.send('AT+BAND?\r\n');
    await app.wait(100);
    const got = app.take();
    expect(got[0]).toBe(0x77);
    // The controller's reply fills the first 36 bytes; the module's answer must follow it
    // undamaged.
    expect(String.fromCharCode(...got.slice(36))).toBe('OK+BAND:01\r\n');
  });
});
