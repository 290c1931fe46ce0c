import { useEffect, useState } from 'react';

/** Keeps the last decoded image shown until the next one has decoded. */
export function useImageUrl(bytes: Uint8Array | null | undefined): string | null {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- drops the decoded image once the bytes are gone
      setShown(null);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes.slice()]));
    let live = true;
    const image = new Image();
    image.onload = () => {
      if (live) setShown(url);
    };
    image.onerror = () => {
      if (live) setShown(null);
    };
    image.src = url;
    return () => {
      live = false;
      // Revoked after the next image has replaced it on screen.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    };
  }, [bytes]);
  return bytes && bytes.length > 0 ? shown : null;
}
