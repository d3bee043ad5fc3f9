/*
 * Checks the reply builders against whole hex strings written out by hand, so an error in packing,
 * field order or checksum shows up as a text difference. One table drives a single assertion, and
 * the record constants are reused inside the expected blocks.
 */
import { describe, expect, it } from 'vitest';
import {
  addressReply,
  frame,
  loaderAck,
  loaderFailure,
  measurement,
  record,
  recordBlock,
  sensorAt,
} from './sensorReplies';

const VALUES = {
  xAngle: -12.3456,
  yAngle: 123.4567,
  xAcc: 0.981234,
  yAcc: -1,
  temperature: 25.3,
  battery: 64,
};
const TAKEN = { ...VALUES, time: '2024-05-06 07:08:01' };
/**
 * The time is plain binary, so year 24 becomes 18, while measured values are packed decimal behind
 * a sign nibble. For example, -12.3456 at four decimals gives the digits 0123456 and a leading 1:
 * 10123456. The angle and acceleration missing from VALUES pack as zeros.
 */
const REC_36 =
  '180506070801' +
  '10123456' +
  '01234567' +
  '00000000' +
  '002530' +
  '00' +
  '64' +
  '00981234' +
  '11000000' +
  '00000000' +
  '00';
const REC_24 = '180506070801' + '10123456' + '01234567' + '00000000' + '002530' + '00' + '64' + '00';

describe('sensor replies', () => {
  it.each([
    ['a frame with its checksum', frame('77 07 00 00 00 00 1F'), '7707000000001F26'],
    ['a reply: length byte and checksum', sensorAt('1A2B3C4D').reply('05', '01'), '77081A2B3C4D0501DC'],
    ['the address reply', addressReply('12345678'), '770B000000001F123456783E'],
    ['a status reply', sensorAt('0A1B2C3D').status('62'), '77080A1B2C3D6200F8'],
    [
      'live values',
      measurement(VALUES),
      '10123456' + '01234567' + '00000000' + '00981234' + '11000000' + '00000000' + '002530' + '64',
    ],
    ['a 36-byte record', record(TAKEN), REC_36],
    ['a 24-byte record', record(TAKEN, 24), REC_24],
    [
      'a last descending block',
      recordBlock([TAKEN, TAKEN], { code: '6D', last: true }),
      `770201000001${'6DFF'}${REC_36}${REC_36}DEADBEEF`,
    ],
    [
      'a block of 24-byte records',
      recordBlock([TAKEN], { size: 24, first: 300 }),
      `77010000012C6100${REC_24}DEADBEEF`,
    ],
    ['an acknowledged package', loaderAck(2), '5A82000201'],
    ['a refused package', loaderFailure(300), '5A82012C00'],
  ])('%s', (_what, built, hex) => {
    expect(built).toBe(hex);
  });
});
