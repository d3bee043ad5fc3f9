/*
 * Gives one session a round of answers and then a round of failures, and checks what readBack
 * holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CommissioningSession } from './CommissioningSession';

describe('what a visit keeps for its install record', () => {
  it('a failed row keeps only what the sensor said; one without an answer leaves the earlier word', () => {
    const session = new CommissioningSession();
    session.note(
      { key: 'zero', readBack: 'absolute', status: 'read' },
      { key: 'sleep', readBack: '0000', status: 'read' },
    );
    // "zero" was answered, so it stays as a plain read without wanted or profile; "sleep" got no
    // answer and keeps '0000'; "angleThreshold" has no earlier word and stays absent.
    session.note(
      { key: 'zero', wanted: 'relative', readBack: 'absolute', status: 'failed', profile: 'P' },
      { key: 'sleep', wanted: '30', status: 'failed', profile: 'P' },
      { key: 'angleThreshold', wanted: '12.5', status: 'failed', profile: 'P' },
    );
    expect(session.readBack).toEqual([
      { key: 'zero', readBack: 'absolute', status: 'read' },
      { key: 'sleep', readBack: '0000', status: 'read' },
    ]);
  });
});
