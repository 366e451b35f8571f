/*
 * Drives `ensureCameraAccess` through a scripted host registered on the real camera channel, so
 * the channel code runs too. A table pairs the host's answers with the expected status and
 * message, and two further tests cover the early stop and the absent host. The registration is
 * shared by the whole module, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  PlatformException,
  registerChannelHost,
  unregisterChannelHost,
} from '../../platform/channels/method_channel';
import { CAMERA_CHANNEL } from '../../platform/channels/camera_host';
import { CameraAccessStatus, CameraPermissionService } from './camera_permission_service';

type Answers = Partial<Record<'hasCamera' | 'hasCameraPermission' | 'requestCameraPermission', unknown>>;

/**
 * Registers a host that replies from `answers` and returns the log of method names, which keeps
 * filling as later calls arrive.
 */
function host(answers: Answers, calls: string[] = []) {
  registerChannelHost(CAMERA_CHANNEL, (method) => {
    calls.push(method);
    // A method left out of `answers` gives undefined, which does not count as a yes: "request
    // refused" omits `hasCameraPermission`, so the service goes on to the request.
    const answer = answers[method as keyof Answers];
    // Errors are thrown, not returned, so that they reach the service's catch block.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return calls;
}

describe('CameraPermissionService.ensureCameraAccess', () => {
  // Without this the last test would still find the previous test's host and no longer cover the
  // missing channel.
  afterEach(() => unregisterChannelHost(CAMERA_CHANNEL));

  it.each<[string, Answers, CameraAccessStatus, string | null]>([
    [
      'camera and permission held',
      { hasCamera: true, hasCameraPermission: true },
      CameraAccessStatus.granted,
      null,
    ],
    [
      'unknown camera goes on to the permission',
      { hasCamera: null, hasCameraPermission: true },
      CameraAccessStatus.granted,
      null,
    ],
    ['no camera', { hasCamera: false }, CameraAccessStatus.noCamera, null],
    [
      'request granted',
      { hasCamera: true, hasCameraPermission: false, requestCameraPermission: true },
      CameraAccessStatus.granted,
      null,
    ],
    [
      'request answered nothing',
      { hasCamera: true, hasCameraPermission: null, requestCameraPermission: null },
      CameraAccessStatus.denied,
      null,
    ],
    ['request refused', { hasCamera: true, requestCameraPermission: false }, CameraAccessStatus.denied, null],
    [
      'host error with message',
      { hasCamera: new PlatformException('E1', 'الكاميرا مشغولة') },
      CameraAccessStatus.unavailable,
      'الكاميرا مشغولة',
    ],
    [
      'host error without message',
      { hasCamera: true, hasCameraPermission: new PlatformException('NotReadableError') },
      CameraAccessStatus.unavailable,
      'NotReadableError',
    ],
    [
      'other failure',
      { hasCamera: new TypeError('boom') },
      CameraAccessStatus.unavailable,
      'TypeError: boom',
    ],
    [
      'method missing on the host',
      { hasCamera: new MissingPluginException('x') },
      CameraAccessStatus.granted,
      null,
    ],
  ])('%s', async (_name, answers, status, message) => {
    host(answers);
    expect(await CameraPermissionService.ensureCameraAccess()).toEqual({ status, message });
  });

  it('stops at the first answer that decides', async () => {
    // The permission is set to true so that running past the first answer would show up as a
    // second logged call.
    const calls = host({ hasCamera: false, hasCameraPermission: true });
    await CameraPermissionService.ensureCameraAccess();
    expect(calls).toEqual(['hasCamera']);
  });

  it('treats a host without the channel as granted', async () => {
    // No host is registered here, so the first call already fails and the catch block turns that
    // into `granted`.
    expect((await CameraPermissionService.ensureCameraAccess()).status).toBe(CameraAccessStatus.granted);
  });
});
