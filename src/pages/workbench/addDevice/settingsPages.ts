// The pages the settings panel of the add page opens, each on the device the page holds.
import type { DeviceModel } from '../../../link/DeviceModel';
import type { PageContext } from '../../../ui/PageContext';
import type { YeState } from '../../../ui/YeState';
import type { CommissioningSession } from '../../commission/CommissioningSession';
import { LorawanSettingPageState } from '../lorawan/LorawanSettingPageState';
import { DeviceSettingWidgetState } from '../sensorSettings/DeviceSettingWidgetState';
import { UpgradeOtaPageState } from '../upgrade/UpgradeOtaPageState';

export type SettingsPageKind = 'device' | 'lorawan' | 'ota';

/** Builds one of the pages the settings panel opens, for the device of the add page. */
export type SettingsPageFactory = (
  ctx: PageContext,
  device: DeviceModel,
  session: CommissioningSession,
) => Promise<YeState>;

export const defaultSettingsPages: Record<SettingsPageKind, SettingsPageFactory> = {
  device: async (ctx, device, session) => new DeviceSettingWidgetState(ctx, device, { session }),
  lorawan: async (ctx) => new LorawanSettingPageState(ctx),
  ota: async (ctx, device) => new UpgradeOtaPageState(ctx, device),
};

/**
 * After a settings page closed: the firmware version it installed (firmware installed from this
 * phone is firmware whose identity is known), or undefined when it installed none.
 */
export function installedFirmware(page: YeState): string | null | undefined {
  if (!(page instanceof UpgradeOtaPageState) || page.upgradeState !== 'completed' || !page.otaModel) {
    return undefined;
  }
  return page.otaModel.version.replace(/\0/g, '').trim() || null;
}
