// The catalogue texts the link writes to the operation log. The app's catalogue has them all; the
// link names only what it uses, so it needs nothing from the layer that holds the catalogue.

/** What a template accepts: numbers show in their ordinary decimal form. */
export type Arg = string | number;

export interface LinkTexts {
  readonly read_dev_address: string;
  readonly setting_save: string;
  readonly setting_restore: string;
  readonly setting_baud_rate: string;
  readonly relative_zero: string;
  readonly absolute_zero: string;
  readonly vertical_installation: string;
  readonly horizontal_installation: string;
  readonly standard_mode: string;
  readonly compact_mode: string;
  setting_angle_threshold_value(threshold: Arg): string;
  setting_wake_up_times_value(seconds: Arg): string;
  setting_wake_up_threshold_value(threshold: Arg): string;
  setting_auto_output_interval_hold_time(interval: Arg, keepTime: Arg): string;
  setting_sleep_value(minutes: Arg): string;
  setting_date_time_value(dateTime: Arg): string;
  setting_zero_value(zero: Arg): string;
  setting_installation_method_value(method: Arg): string;
  setting_data_mode_value(mode: Arg): string;
  setting_address_log(id: Arg, oldAddress: Arg, newAddress: Arg): string;
}
