// The system settings page of this app, where the user can grant what was refused (photos, notifications).
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { isNative } from './system';

/** Opens the app's page of the system settings; answers whether it opened. */
export async function openAppSettings(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status;
  } catch {
    return false;
  }
}
