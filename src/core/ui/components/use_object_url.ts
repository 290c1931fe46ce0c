import { useEffect, useState } from 'react';

interface MadeUrl {
  readonly bytes: Uint8Array;
  readonly url: string;
}

/**
 * An object address of a copy of the bytes while they are shown, null while there are none. The address is
 * made and revoked by one effect: made during rendering, a development double mount would revoke it and
 * then draw it. A changed picture shows nothing until its own address is made, never the old one.
 */
export function useObjectUrl(bytes: Uint8Array | null, type?: string): string | null {
  const [made, setMade] = useState<MadeUrl | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) return;
    const url = URL.createObjectURL(new Blob([bytes.slice()], type === undefined ? undefined : { type }));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the address lives from this effect to its cleanup
    setMade({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes, type]);
  return made !== null && made.bytes === bytes ? made.url : null;
}
