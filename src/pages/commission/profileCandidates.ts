// What "Save as profile" offers from the sensor settings page: each setting from the sensor where
// it has reported it in this visit, else the page's own value (a default, or what was typed).
import { checkSettings, PROFILE_BAUD_RATES, type ProfileSettings } from './profileFormat';
import type { ProfileCandidate } from './ProfileSavePageState';

type Field = { readonly text: string };

/** The page's values and what the sensor reported, as the settings page holds them. */
export interface PageSettings {
  readonly dataModeChosen: 'normal' | 'compact' | null;
  readonly installationChosen: 'vertical' | 'horizontal' | null;
  readonly zeroRead: 'relative' | 'absolute' | null;
  readonly zeroChosen: 'relative' | 'absolute' | null;
  readonly autoInterval: Field;
  readonly keepTime: Field;
  readonly wakeUpThreshold: Field;
  readonly wakeUpTimes: Field;
  readonly angleThreshold: Field;
  readonly sleepRead: string | null;
  readonly sleep: Field;
  /** The rate the page talks to the sensor at is the sensor's: it answers there. */
  readonly device: { readonly baudRate: number };
  /** The radio module's, as read; the page has no fields for them. */
  readonly radioRead: { band: string | null; channel: string | null; heartbeat: boolean | null };
}

export function profileCandidates(p: PageSettings): ProfileCandidate[] {
  const out: ProfileCandidate[] = [];
  const add = (
    key: ProfileCandidate['key'],
    settings: ProfileSettings,
    source: ProfileCandidate['source'],
  ) => {
    if (checkSettings(settings).ok) out.push({ key, settings, source });
  };
  if (p.dataModeChosen) add('dataMode', { dataMode: p.dataModeChosen }, 'page');
  if (p.installationChosen) add('installation', { installation: p.installationChosen }, 'page');
  if (p.zeroRead) add('zero', { zero: p.zeroRead }, 'sensor');
  else if (p.zeroChosen) add('zero', { zero: p.zeroChosen }, 'page');
  const text = (f: Field) => f.text.trim();
  add('autoOutput', { autoOutput: { interval: text(p.autoInterval), keepTime: text(p.keepTime) } }, 'page');
  add('wakeUpThreshold', { wakeUpThreshold: text(p.wakeUpThreshold) }, 'page');
  add('wakeUpTimes', { wakeUpTimes: text(p.wakeUpTimes) }, 'page');
  add('angleThreshold', { angleThreshold: text(p.angleThreshold) }, 'page');
  add('clock', { clock: 'phone' }, 'page');
  const radio = p.radioRead;
  if (radio.band !== null) add('band', { band: radio.band }, 'sensor');
  if (radio.channel !== null) add('channel', { channel: radio.channel }, 'sensor');
  if (radio.heartbeat !== null) add('heartbeat', { heartbeat: radio.heartbeat }, 'sensor');
  if (PROFILE_BAUD_RATES.includes(p.device.baudRate))
    add('baudRate', { baudRate: p.device.baudRate }, 'sensor');
  if (p.sleepRead !== null && /^\d{4}$/.test(p.sleepRead)) {
    add('sleep', { sleep: String(Number(p.sleepRead)) }, 'sensor');
  } else {
    add('sleep', { sleep: text(p.sleep) }, 'page');
  }
  return out;
}
