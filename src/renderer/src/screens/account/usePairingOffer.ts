// Six digits on offer for another device to type, while `wanted`: the client's offer runs, and
// stops when `wanted` turns false or the screen closes. The last report stays once it stops.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PairingControl, PairingOffer } from '../../lib/account';
import { useClient } from '../../lib/hooks';

export function usePairingOffer(wanted: boolean): PairingOffer & { again: () => void } {
  const client = useClient();
  const control = useRef<PairingControl | null>(null);
  const [offer, setOffer] = useState<PairingOffer>({ code: null, paired: 0, error: null, wrong: false });
  useEffect(() => {
    if (!wanted) return;
    const running = client.offerPairing(setOffer);
    control.current = running;
    return () => {
      control.current = null;
      running.stop();
    };
  }, [client, wanted]);
  const again = useCallback(() => control.current?.again(), []);
  return { ...offer, again };
}

/** The line under the code on offer. */
export function offerLine(offer: PairingOffer): string {
  if (offer.error) return offer.error;
  if (offer.wrong)
    return 'A wrong code was typed, so this machine shows no new one by itself. Press New code, then type the new one.';
  if (offer.paired > 0)
    return `${offer.paired === 1 ? 'A device was' : `${offer.paired} devices were`} linked just now. The code changes after each use, and every two minutes.`;
  return 'It is good for one use and for two minutes, then a new one takes its place. The digits are never sent anywhere.';
}
