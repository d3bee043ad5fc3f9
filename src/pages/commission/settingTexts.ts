// How sensor settings are named and shown: in the apply table, the profile list, the save preview
// and the install record. Values are kept as plain data ("relative", "30") and worded here, in
// the language of the moment.
import type { S } from '../../l10n/S';
import { bandByCode } from '../../link/D2xxAtHelper';
import type { ProfileSettingKey, ProfileSettings } from './profileFormat';

/**
 * Every setting a read-back row can name: the profile's, the sensor's address, and the two saves
 * (the sensor's and the radio module's).
 */
export type SettingKey = ProfileSettingKey | 'address' | 'save' | 'radioSave';

export function settingLabel(key: SettingKey, s: S): string {
  switch (key) {
    case 'address':
      return s.setting_address;
    case 'save':
      return s.setting_save;
    case 'radioSave':
      return s.profile_radio_save;
    case 'band':
      return s.frequency_band;
    case 'channel':
      return s.channel_configuration;
    case 'heartbeat':
      return s.heartbeat_settings;
    case 'dataMode':
      return s.upload_data_mode;
    case 'installation':
      return s.installation_method;
    case 'zero':
      return s.zero;
    case 'autoOutput':
      return `${s.auto_output_interval} / ${s.hold_time}`;
    case 'wakeUpThreshold':
      return s.wake_up_threshold;
    case 'wakeUpTimes':
      return s.wake_up_times;
    case 'angleThreshold':
      return s.angle_threshold;
    case 'clock':
      return s.date_time;
    case 'sleep':
      return s.sleep;
    case 'baudRate':
      return s.baud_rate;
  }
}

/** A profile's value as the one text the tables and records keep ("10/300" for the auto output). */
export function valueText(settings: ProfileSettings, key: ProfileSettingKey): string {
  const v = settings[key];
  if (v === undefined) return '';
  if (typeof v === 'object') return `${v.interval}/${v.keepTime}`;
  return String(v);
}

/** A kept value worded for the user, with its unit. */
export function showValue(key: SettingKey, value: string, s: S): string {
  if (value === '') return '';
  switch (key) {
    case 'dataMode':
      return value === 'normal' ? s.standard_mode : value === 'compact' ? s.compact_mode : value;
    case 'installation':
      return value === 'vertical'
        ? s.vertical_installation
        : value === 'horizontal'
          ? s.horizontal_installation
          : value;
    case 'zero':
      return value === 'relative' ? s.relative_zero : value === 'absolute' ? s.absolute_zero : value;
    case 'autoOutput': {
      const [interval, keep] = value.split('/');
      return keep === undefined ? value : `${interval} S / ${keep} S`;
    }
    case 'wakeUpThreshold':
      return `${value} mg`;
    case 'wakeUpTimes':
      return `${value} S`;
    case 'angleThreshold':
      return `${value}°`;
    case 'clock':
      return value === 'phone' ? s.profile_clock_phone : value;
    case 'sleep':
      return `${value} min`;
    case 'band':
      return bandByCode(value)?.name ?? value;
    case 'heartbeat':
      return value === 'true' ? s.use_heartbeat : value === 'false' ? s.close_heartbeat : value;
    case 'channel':
    case 'baudRate':
    case 'address':
    case 'save':
    case 'radioSave':
      return value;
  }
}
