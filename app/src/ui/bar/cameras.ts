// The cameras the bar offers in its camera list, by name. The bar's window
// may read the cameras' names but never opens a camera: the camera picture's
// own window shows it.

export interface Camera {
  id: string;
  label: string;
}

export const MAX_CAMERAS = 12;

let list: Camera[] = [];

/** The cameras as last read (empty until read). */
export function cameras(): Camera[] {
  return list;
}

/** The first 12 video inputs that have an id; one without a label is "Camera" and its place. */
export function camerasOf(devices: ReadonlyArray<Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>>): Camera[] {
  return devices
    .filter((d) => d.kind === 'videoinput' && d.deviceId)
    .slice(0, MAX_CAMERAS)
    .map((d, i) => ({ id: d.deviceId, label: d.label || `Camera ${i + 1}` }));
}

export interface CameraEnv {
  navigator?: { mediaDevices?: { enumerateDevices?: () => Promise<MediaDeviceInfo[]> } };
}

/** Reads the list again; `onRead` runs once it has been replaced. A failure keeps the last list. */
export function loadCameras(onRead: () => void, env: CameraEnv = globalThis): void {
  let listing: Promise<MediaDeviceInfo[]>;
  try {
    const media = env.navigator?.mediaDevices;
    if (!media?.enumerateDevices) return;
    listing = media.enumerateDevices();
  } catch {
    return;
  }
  listing.then(
    (devices) => {
      list = camerasOf(devices);
      onRead();
    },
    () => {},
  );
}
