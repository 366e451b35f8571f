/** Asks the host for a product picture over `tarvelo_pos/file_picker`. */
import { provider } from '../state/providers';
import { platformProvider } from '../../platform/platform';
import { hasChannelHost, MethodChannel } from '../../platform/channels/method_channel';
import { FILE_PICKER_CHANNEL, installFilePickerHost } from '../../platform/channels/file_picker_host';

const channel = new MethodChannel(FILE_PICKER_CHANNEL);

export class ProductImagePicker {
  /** The path of the chosen image, or null when the user cancelled. Host failures pass through. */
  async pickProductImage(): Promise<string | null> {
    return channel.invokeMethod<string>('pickProductImage');
  }
}

export const productImagePickerProvider = provider((get) => {
  // In the browser the picker copies into the platform's databases directory; tests install their own host.
  if (typeof document !== 'undefined' && !hasChannelHost(FILE_PICKER_CHANNEL)) {
    installFilePickerHost(get(platformProvider).files);
  }
  return new ProductImagePicker();
});
