import type { DevicePort } from '../platform/device-port';

/** The platform name in lower case; "browser" when the host cannot say. */
export function platformName(device: DevicePort): string {
  try {
    const name = device.platform();
    return name ? name.toLowerCase() : 'browser';
  } catch {
    return 'browser';
  }
}

/** The host's version; "3.6.3" when it cannot say. */
export function hostVersionOf(device: DevicePort): string {
  try {
    return device.hostVersion() || '3.6.3';
  } catch {
    return '3.6.3';
  }
}
