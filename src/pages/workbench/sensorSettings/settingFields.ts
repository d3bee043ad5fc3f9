// The number fields of the sensor settings page: what each takes while typing, and the largest
// value each accepts, with the message shown when it is exceeded.
import { S } from '../../../l10n/S';

export type SettingField =
  'sleep' | 'autoInterval' | 'keepTime' | 'wakeUpThreshold' | 'wakeUpTimes' | 'angleThreshold';

export interface FieldRule {
  /** Digits and a decimal point, or digits only. */
  decimal: boolean;
  maxLength: number;
  /** The largest value accepted while typing, with the message shown when it is exceeded. */
  limit?: { max: number; integer: boolean; message: () => string };
}

const FIELD_RULES: Record<SettingField, FieldRule> = {
  sleep: { decimal: false, maxLength: 4 },
  autoInterval: { decimal: false, maxLength: 2 },
  keepTime: { decimal: false, maxLength: 4 },
  wakeUpThreshold: {
    decimal: false,
    maxLength: 4,
    limit: { max: 2000, integer: true, message: () => S.current.setting_wake_up_threshold_error1 },
  },
  wakeUpTimes: {
    decimal: true,
    maxLength: 4,
    limit: { max: 20, integer: false, message: () => S.current.setting_wake_up_times_error1 },
  },
  angleThreshold: {
    decimal: true,
    maxLength: 4,
    limit: { max: 30, integer: false, message: () => S.current.setting_angle_threshold_error1 },
  },
};

/** The field rules, for the view's keyboard choice and length hint. */
export function fieldRule(field: SettingField): Readonly<FieldRule> {
  return FIELD_RULES[field];
}

/** A decimal text as a number; NaN for anything else ("", ".", "1.2.3"). */
export function parseDecimal(text: string): number {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
}

/**
 * A change typed into a field: characters it does not take dropped and cut to its length; then a
 * value above its maximum replaced by the maximum, with the message to show.
 */
export function typedValue(field: SettingField, typed: string): { text: string; refused: string | null } {
  const rule = FIELD_RULES[field];
  const text = typed.replace(rule.decimal ? /[^0-9.]/g : /[^0-9]/g, '').slice(0, rule.maxLength);
  const limit = rule.limit;
  if (!limit) return { text, refused: null };
  let value = limit.integer ? (/^\d+$/.test(text) ? Number(text) : 0) : parseDecimal(text);
  if (Number.isNaN(value)) value = 0;
  return value > limit.max ? { text: String(limit.max), refused: limit.message() } : { text, refused: null };
}
