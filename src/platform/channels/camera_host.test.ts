/*
 * Calls the camera host function directly, without a channel, against fake navigators. `nav`
 * builds one from the few facts a test cares about: the device kinds, the permission state, and
 * how opening a stream ends. The tests cover the three methods, including the answers when a
 * browser feature is absent or throws.
 */
import { describe, expect, it } from 'vitest';
import { createCameraHost, type CameraNavigator } from './camera_host';

function nav(options: {
  devices?: string[];
  permission?: PermissionState | Error;
  stream?: 'ok' | string;
}): CameraNavigator & { stopped: number } {
  // Kept in a variable because the track's `stop` counts on this same object, which the test reads
  // later.
  const result = {
    stopped: 0,
    mediaDevices: {
      enumerateDevices: async () => (options.devices ?? []).map((kind) => ({ kind }) as MediaDeviceInfo),
      getUserMedia: async () => {
        // Anything but `ok` becomes the name of the thrown error, since the host decides by
        // `name`.
        if (options.stream !== 'ok') throw Object.assign(new Error('cam'), { name: options.stream });
        return { getTracks: () => [{ stop: () => result.stopped++ }] } as unknown as MediaStream;
      },
    },
    permissions: {
      query: async () => {
        if (options.permission instanceof Error) throw options.permission;
        return { state: options.permission } as PermissionStatus;
      },
    },
  };
  return result;
}

describe('camera host', () => {
  it('reports a camera only when a video input exists', async () => {
    expect(await createCameraHost(nav({ devices: ['audioinput', 'videoinput'] }))('hasCamera', null)).toBe(
      true,
    );
    expect(await createCameraHost(nav({ devices: ['audioinput'] }))('hasCamera', null)).toBe(false);
    expect(await createCameraHost({})('hasCamera', null)).toBe(false);
  });

  it('answers the permission state, or nothing when the browser cannot tell', async () => {
    expect(await createCameraHost(nav({ permission: 'granted' }))('hasCameraPermission', null)).toBe(true);
    // `prompt` means the user has not decided yet, so it is not reported as granted.
    expect(await createCameraHost(nav({ permission: 'prompt' }))('hasCameraPermission', null)).toBe(false);
    expect(
      await createCameraHost(nav({ permission: new TypeError('bad name') }))('hasCameraPermission', null),
    ).toBeNull();
  });

  it('requests the camera, releases it, and maps refusals and faults', async () => {
    const granted = nav({ stream: 'ok' });
    expect(await createCameraHost(granted)('requestCameraPermission', null)).toBe(true);
    // The fake stream has one track, so one stop shows that the camera was released.
    expect(granted.stopped).toBe(1);
    expect(await createCameraHost(nav({ stream: 'NotAllowedError' }))('requestCameraPermission', null)).toBe(
      false,
    );
    // `Promise.resolve` is there for the types: a channel host may also answer with a plain value,
    // and `rejects` needs a promise.
    await expect(
      Promise.resolve(createCameraHost(nav({ stream: 'NotReadableError' }))('requestCameraPermission', null)),
    ).rejects.toMatchObject({ code: 'NotReadableError', hostMessage: 'cam' });
  });
});
