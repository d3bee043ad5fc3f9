// The runs of the sensor settings page that talk to the sensor one exchange at a time: "Read all",
// "Apply profile" and the check offered after a single Set. This class keeps the run the page
// shows (its rows from the start, pending until reached) and its outcome; the page hands it the
// line and shows what it reports.
import { S } from '../../l10n/S';
import { ReplyCode } from '../../link/D2xxDeviceHelper';
import type { TimerHandle, Timers, ToastKind } from '../../ui/PageContext';
import type { CommissioningSession } from './CommissioningSession';
import { logInfo } from './fileOffer';
import type { ReadBackRow } from './installRecord';
import {
  applyLogEntry,
  applyPlan,
  applySummary,
  ProfileApply,
  recordRows,
  type RunRow,
} from './ProfileApply';
import type { NamedProfile } from './profileFormat';
import { phoneClockText, readAll, readBack, READABLE, readSetting, type SettingsLink } from './settingsRun';

/** How long the "Verify" mark stays beside a Set's toast. */
export const VERIFY_OFFER_MS = 8000;

/** "Read all" or "Apply profile" as the page shows it while it runs and after. */
export interface SettingsRun {
  kind: 'read' | 'apply';
  /** The profile applied. */
  profile?: string;
  /** Every row from the start, pending until the run reaches it. */
  rows: RunRow[];
  finished: boolean;
  /** The outcome once finished. */
  summary: string | null;
}

/** A Set that the sensor accepted and whose setting it can report: offered for checking. */
export interface VerifyOffer {
  key: 'zero' | 'sleep' | 'clock' | 'baudRate';
  /** What was set, as the read-back tables keep it. */
  wanted: string;
  /** The clock: the date-time sent. */
  chosen?: Date;
  /** When it was sent (the clock moves on from the value sent). */
  sentAt: number;
}

/** What the runs need of the page. */
export interface RunsHost {
  readonly link: SettingsLink;
  readonly session: CommissioningSession;
  readonly timers: Timers;
  toast(text: string, kind: ToastKind): void;
  redraw(): void;
  /** A value the sensor reported, to show where the page shows it. */
  took(row: { key: string; readBack?: string }): void;
  /** An apply has ended: the page follows what the sensor accepted. */
  applied(profile: NamedProfile, rows: readonly RunRow[]): void;
}

/** The status reply of each Set that can be checked afterwards. */
const VERIFY_STATUS: Readonly<Record<VerifyOffer['key'], string>> = {
  zero: ReplyCode.setZero,
  sleep: ReplyCode.setSleepTime,
  clock: ReplyCode.setDateTime,
  baudRate: ReplyCode.setBaudRate,
};

export class SettingsRuns {
  run: SettingsRun | null = null;
  verifyOffer: VerifyOffer | null = null;
  /** The last run, for whoever needs to wait for it. */
  pending: Promise<void> = Promise.resolve();
  private running = false;
  private offerTimer: TimerHandle | null = null;

  /** What the last Set of a setting the sensor can report asked for, until its status arrives. */
  private lastSet: VerifyOffer | null = null;

  constructor(private readonly host: RunsHost) {}

  /** A Set of a setting the sensor can report was sent. */
  remember(key: VerifyOffer['key'], wanted: string, chosen?: Date): void {
    this.lastSet = { key, wanted, chosen, sentAt: this.host.link.now().getTime() };
  }

  /** A status reply arrived: a Set the sensor accepted is offered for checking a while. */
  statusArrived(code: string, ok: boolean): void {
    const set = this.lastSet;
    if (!set || VERIFY_STATUS[set.key] !== code) return;
    this.lastSet = null;
    if (ok) this.offer(set);
  }

  /** True while a run talks to the sensor. */
  get busy(): boolean {
    return this.running;
  }

  /** What the run table says above its rows: the count of what is done, then the outcome. */
  get status(): string {
    const run = this.run;
    if (!run) return '';
    if (run.summary !== null) return run.summary;
    const done = run.rows.filter((r) => r.status !== 'pending' && r.status !== 'working').length;
    return run.kind === 'read'
      ? S.current.read_all_progress(Math.min(done + 1, run.rows.length), run.rows.length)
      : S.current.profile_apply_progress(done, run.rows.length);
  }

  readAll(): void {
    this.pending = this.runReadAll();
  }

  apply(profile: NamedProfile): void {
    this.pending = this.runApply(profile);
  }

  verify(offer: VerifyOffer): void {
    this.clearOffer();
    this.pending = this.runVerify(offer);
  }

  /** Hides the table of the last run. */
  close(): void {
    if (this.running) return;
    this.run = null;
  }

  private async runReadAll(): Promise<void> {
    const h = this.host;
    this.start();
    const plan: RunRow[] = READABLE.map((key) => ({ key, status: 'pending' }));
    const run: SettingsRun = { kind: 'read', rows: plan, finished: false, summary: null };
    this.run = run;
    h.redraw();
    let rows;
    try {
      rows = await readAll(h.link, (done) => {
        run.rows = [...done, ...plan.slice(done.length)];
        h.redraw();
      });
    } finally {
      this.running = false;
    }
    for (const r of rows) if (r.status === 'read') h.took(r);
    run.rows = [...rows, ...plan.slice(rows.length)];
    run.finished = true;
    const read = rows.filter((r) => r.status === 'read').length;
    run.summary = S.current.read_all_done(read, plan.length);
    h.session.note(...rows.map(({ key, readBack, status }) => ({ key, readBack, status })));
    h.toast(run.summary, read === plan.length ? 'spaced' : 'error');
    h.redraw();
  }

  private async runApply(profile: NamedProfile): Promise<void> {
    const h = this.host;
    this.start();
    const run: SettingsRun = {
      kind: 'apply',
      profile: profile.name,
      rows: applyPlan(profile.settings),
      finished: false,
      summary: null,
    };
    this.run = run;
    h.redraw();
    let result;
    try {
      result = await new ProfileApply(h.link).applyProfile(profile, {
        onRow: (_row, _i, rows) => {
          run.rows = [...rows];
          h.redraw();
        },
      });
    } finally {
      this.running = false;
    }
    const s = S.current;
    // Whether the page is still shown or not, the record gets only what the sensor confirmed.
    h.session.note(...recordRows(result));
    void logInfo(applyLogEntry(result, s));
    h.applied(profile, result.rows);
    run.rows = result.rows;
    run.finished = true;
    run.summary = applySummary(result, s);
    h.toast(run.summary, result.failed === 0 && !result.interrupted ? 'spaced' : 'error');
    h.redraw();
  }

  private async runVerify(offer: VerifyOffer): Promise<void> {
    const h = this.host;
    this.running = true;
    h.redraw();
    let row: ReadBackRow;
    try {
      if (offer.key === 'baudRate') {
        // The sensor answering at the rate set is the read-back.
        const heard = 'value' in (await readSetting(h.link, 'address'));
        row = heard
          ? { key: 'baudRate', wanted: offer.wanted, readBack: offer.wanted, status: 'verified' }
          : { key: 'baudRate', wanted: offer.wanted, status: 'failed' };
      } else {
        // The clock has moved on since it was set: it should show the time set plus the time since.
        const now = h.link.now().getTime();
        const wanted =
          offer.key === 'clock' && offer.chosen
            ? phoneClockText(new Date(offer.chosen.getTime() + (now - offer.sentAt)))
            : offer.wanted;
        row = { key: offer.key, wanted: offer.wanted, ...(await readBack(h.link, offer.key, wanted)) };
      }
    } finally {
      this.running = false;
    }
    if (row.readBack !== undefined) h.took(row);
    h.session.note(row);
    if (row.status === 'verified') h.toast(S.current.verify_ok, 'spaced');
    else h.toast(S.current.verify_fail, 'error');
    h.redraw();
  }

  private offer(set: VerifyOffer): void {
    this.clearOffer();
    this.verifyOffer = set;
    this.offerTimer = this.host.timers.setTimeout(() => {
      this.offerTimer = null;
      this.verifyOffer = null;
      this.host.redraw();
    }, VERIFY_OFFER_MS);
  }

  clearOffer(): void {
    if (this.offerTimer !== null) this.host.timers.clearTimeout(this.offerTimer);
    this.offerTimer = null;
    this.verifyOffer = null;
  }

  private start(): void {
    this.running = true;
    this.clearOffer();
  }
}
