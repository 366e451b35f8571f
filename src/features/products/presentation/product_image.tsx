/**
 * A product picture by its path: web addresses load from the network, a picture the picker copied into the
 * databases directory is read from there; anything else (a server path without a scheme, a typed path) and
 * any load failure shows the unsupported-image icon.
 */
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import { Box } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { platformProvider } from '../../../platform/platform';
import type { FileStore } from '../../../platform/files/file_store';
import { pickedImageFileName, pickedImageMimeType } from '../../../platform/channels/file_picker_host';

// Picked pictures never change under their name, so one object URL per file serves the whole run.
const localUrls = new Map<string, Promise<string | null>>();

function localImageUrl(files: FileStore, name: string): Promise<string | null> {
  let url = localUrls.get(name);
  if (!url) {
    url = files.read(name).then(
      (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: pickedImageMimeType(name) })),
      () => {
        localUrls.delete(name);
        return null;
      },
    );
    localUrls.set(name, url);
  }
  return url;
}

export function ProductImage(props: { path: string; color: string; size?: number }) {
  const platform = useAtomValue(platformProvider);
  const path = props.path.trim();
  const remote = path.startsWith('http://') || path.startsWith('https://');
  const localName = remote ? null : pickedImageFileName(path);
  const [local, setLocal] = useState<{ name: string; url: string | null } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!localName) return;
    let alive = true;
    void localImageUrl(platform.files, localName).then((url) => {
      if (alive) setLocal({ name: localName, url });
    });
    return () => {
      alive = false;
    };
  }, [platform, localName]);

  const src = remote ? path : local && local.name === localName ? local.url : null;
  const unsupported =
    (!remote && !localName) || (local?.name === localName && !local?.url) || failed === path;
  if (unsupported || !src) {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: '100%',
        }}
      >
        {unsupported && <ImageNotSupportedIcon sx={{ color: props.color }} data-testid="image-unsupported" />}
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt=""
      // A picture on another host learns nothing of where the shop runs it (nor, as for every picture, the
      // token: an image request never carries the API's header).
      referrerPolicy={remote ? 'no-referrer' : undefined}
      onError={() => setFailed(path)}
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
