// Six digits on offer for another device to type, while `wanted`: the client's offer runs, and
// stops when `wanted` turns false or the screen closes. The last report stays once it stops.
import { useEffect, useState } from 'react';
import type { PairingOffer } from '../../lib/account';
import { useClient } from '../../lib/hooks';

export function usePairingOffer(wanted: boolean): PairingOffer {
  const client = useClient();
  const [offer, setOffer] = useState<PairingOffer>({ code: null, paired: 0, error: null });
  useEffect(() => {
    if (!wanted) return;
    return client.offerPairing(setOffer);
  }, [client, wanted]);
  return offer;
}

/** The line under the code on offer. */
export function offerLine(offer: PairingOffer): string {
  if (offer.error) return offer.error;
  if (offer.paired > 0)
    return `${offer.paired === 1 ? 'A device was' : `${offer.paired} devices were`} linked just now. The code changes after each use, and every two minutes.`;
  return 'It is good for one use and for two minutes, then a new one takes its place. The digits are never sent anywhere.';
}
