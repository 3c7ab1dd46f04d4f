import { Preferences } from '@capacitor/preferences';

/**
 * The device's key-value store: SharedPreferences on Android, localStorage on the web
 * (the plugin's web build). Values are text; callers encode anything else themselves.
 */
export const preferences = {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
};
