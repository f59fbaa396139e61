/** The device lists of the camera and the microphone. */

export interface DeviceEntry {
  value: string;
  label: string;
}

export interface DeviceInfoLike {
  kind: string;
  deviceId: string;
  label: string;
}

/** Devices of one kind in the system's order; unnamed ones get the default label and their position from 1. */
export function deviceEntries(devices: readonly DeviceInfoLike[], kind: MediaDeviceKind, defaultLabel: string): DeviceEntry[] {
  return devices
    .filter((device) => device.kind === kind)
    .map((device, index) => ({ value: device.deviceId, label: device.label || `${defaultLabel} ${index + 1}` }));
}

/** Rebuilds the list; the preferred id stays selected when present, else the first entry. */
export function renderDeviceList(select: HTMLSelectElement, entries: readonly DeviceEntry[], emptyLabel: string, preferredId: string): void {
  const doc = select.ownerDocument;
  select.replaceChildren();
  if (entries.length === 0) {
    const option = doc.createElement('option');
    option.value = '';
    option.textContent = emptyLabel;
    select.append(option);
    select.value = '';
    return;
  }
  for (const entry of entries) {
    const option = doc.createElement('option');
    option.value = entry.value;
    option.textContent = entry.label;
    select.append(option);
  }
  select.selectedIndex = 0;
  if (preferredId && entries.some((entry) => entry.value === preferredId)) select.value = preferredId;
}

/** Opens a device of the kind once and releases it: device labels are readable only after an opening. */
export async function openOnce(devices: MediaDevices, kind: 'audio' | 'video'): Promise<void> {
  const stream = await devices.getUserMedia({ audio: kind === 'audio', video: kind === 'video' });
  for (const track of stream.getTracks()) track.stop();
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
