import { Capacitor } from '@capacitor/core';
import { ManagedConfigurations } from '@capawesome/capacitor-managed-configurations';
import type { ManagedConfigurationsPlugin } from '@capawesome/capacitor-managed-configurations';
import { MANAGED_SETTINGS, type ManagedSetting } from '../settings';

/**
 * The settings that the phone's device management gives the app (Android app restrictions,
 * iOS managed app configuration), by name; none in a browser, which has no such thing.
 */
export async function readManagedSettings(
  onDevice: boolean,
  plugin: Pick<ManagedConfigurationsPlugin, 'getString'> = ManagedConfigurations,
): Promise<Partial<Record<ManagedSetting, string>>> {
  if (!onDevice) return {};
  const values: Partial<Record<ManagedSetting, string>> = {};
  await Promise.all(
    MANAGED_SETTINGS.map(async (key) => {
      // A key the management does not give, or a plugin that cannot answer, leaves the build's value.
      const { value } = await plugin.getString({ key }).catch(() => ({ value: null }));
      if (value !== null && value !== undefined) values[key] = value;
    }),
  );
  return values;
}

/** Whether the device layer runs on the plugins: on a phone, or in a browser build made to. */
export const onPlugins = (pluginsInBrowser: boolean) => Capacitor.isNativePlatform() || pluginsInBrowser;
