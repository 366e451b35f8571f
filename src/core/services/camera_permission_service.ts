/** Whether the camera can be used for scanning, asked of the host over `tarvelo_pos/camera`. */
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../platform/channels/method_channel';
import { CAMERA_CHANNEL } from '../../platform/channels/camera_host';

export enum CameraAccessStatus {
  granted = 'granted',
  noCamera = 'noCamera',
  denied = 'denied',
  unavailable = 'unavailable',
}

export interface CameraAccessResult {
  readonly status: CameraAccessStatus;
  /** A reason to show; set only for `unavailable`. */
  readonly message: string | null;
}

const GRANTED: CameraAccessResult = Object.freeze({ status: CameraAccessStatus.granted, message: null });
const NO_CAMERA: CameraAccessResult = Object.freeze({ status: CameraAccessStatus.noCamera, message: null });
const DENIED: CameraAccessResult = Object.freeze({ status: CameraAccessStatus.denied, message: null });

const channel = new MethodChannel(CAMERA_CHANNEL);

export class CameraPermissionService {
  /** Never fails: every failure becomes a status. */
  static async ensureCameraAccess(): Promise<CameraAccessResult> {
    try {
      const hasCamera = await channel.invokeMethod<boolean>('hasCamera');
      if (hasCamera !== null && hasCamera !== true) return NO_CAMERA;
      if ((await channel.invokeMethod<boolean>('hasCameraPermission')) === true) return GRANTED;
      return (await channel.invokeMethod<boolean>('requestCameraPermission')) === true ? GRANTED : DENIED;
    } catch (error) {
      // A host without the channel: let the scanner page try the camera itself.
      if (error instanceof MissingPluginException) return GRANTED;
      if (error instanceof PlatformException) {
        return { status: CameraAccessStatus.unavailable, message: error.hostMessage ?? error.code };
      }
      return { status: CameraAccessStatus.unavailable, message: String(error) };
    }
  }
}
