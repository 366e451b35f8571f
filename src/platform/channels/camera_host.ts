/** Web host of `tarvelo_pos/camera`: answers from `mediaDevices` and the Permissions API. */
import { PlatformException, notImplemented, registerChannelHost, type ChannelHost } from './method_channel';

export const CAMERA_CHANNEL = 'tarvelo_pos/camera';

/**
 * Both parts are optional, so each method checks for what it needs before using it. A test can
 * pass `{}` for a browser that has neither.
 */
export interface CameraNavigator {
  mediaDevices?: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
  permissions?: Pick<Permissions, 'query'>;
}

/**
 * Builds the handler for the three camera methods; their arguments are ignored. An omitted or
 * undefined `nav` falls back to the page's own navigator, which is how `installCameraHost` can
 * pass its optional parameter straight on.
 */
export function createCameraHost(nav: CameraNavigator = navigator): ChannelHost {
  return async (method) => {
    switch (method) {
      case 'hasCamera': {
        // Without mediaDevices (an insecure page) there is no camera the app could use.
        if (!nav.mediaDevices?.enumerateDevices) return false;
        const devices = await nav.mediaDevices.enumerateDevices();
        return devices.some((device) => device.kind === 'videoinput');
      }
      case 'hasCameraPermission': {
        // Null means the state is unknown, which callers must keep apart from false, the answer
        // for both `prompt` and `denied`.
        if (!nav.permissions?.query) return null;
        try {
          const status = await nav.permissions.query({ name: 'camera' as PermissionName });
          return status.state === 'granted';
        } catch {
          // Browsers that do not know the "camera" permission name: ask instead.
          return null;
        }
      }
      case 'requestCameraPermission': {
        if (!nav.mediaDevices?.getUserMedia) return false;
        try {
          const stream = await nav.mediaDevices.getUserMedia({ video: true, audio: false });
          // The stream is opened only to make the browser ask for permission. Without stopping its
          // tracks the camera would stay in use after the answer.
          for (const track of stream.getTracks()) track.stop();
          return true;
        } catch (error) {
          const name = (error as { name?: string } | null)?.name ?? 'Error';
          // A refusal is an ordinary answer, false. Other failures, such as NotReadableError, are
          // thrown with the browser's error name as the code.
          if (name === 'NotAllowedError' || name === 'SecurityError') return false;
          throw new PlatformException(name, (error as { message?: string } | null)?.message || null);
        }
      }
      default:
        return notImplemented(CAMERA_CHANNEL, method);
    }
  };
}

export function installCameraHost(nav?: CameraNavigator): () => void {
  return registerChannelHost(CAMERA_CHANNEL, createCameraHost(nav));
}
