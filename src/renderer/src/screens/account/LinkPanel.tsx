// Where this computer's machine joins the person's other machines, or lets other devices join
// it: on a browser or phone, what the page is paired with; unlinked, start a link or join one
// by its code; linked, the link as a square code for a phone's camera, the full code to copy,
// the relay's state, and a way to unlink.
import { isPairCode } from '@tambrel/contract';
import { useEffect, useState, type CSSProperties } from 'react';
import { styles } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Chevron } from '../../components/Icons';
import { Qr } from '../../components/Qr';
import { ShownCode } from '../../components/ShownCode';
import type { ClientState } from '../../lib/client';
import type { LinkStatus } from '../../lib/replies';
import { useClient, useTambrel } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { joinAddress } from '../../lib/web';
import { offerLine, usePairingOffer } from './usePairingOffer';

export const COPIED_MS = 1500;

const localOf = (s: ClientState) => s.localId;
const linkOf = (s: ClientState) => s.link;
const relayOf = (s: ClientState) => s.relay;

const muted: CSSProperties = { color: C.muted, fontSize: 14 };
const clip: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};

/** What the panel says of the page's room: a refusal first, else how it stands. */
export function relayLine(
  relay: ClientState['relay'],
  link: { relay: string; error: string | null },
): string {
  if (relay.error) return relay.error;
  if (link.error) return link.error;
  return relay.state === 'ready'
    ? `Connected through ${link.relay}. It carries sealed traffic and cannot read it.`
    : `Connecting to ${link.relay}`;
}

type Act = (step: () => Promise<unknown>, marks?: boolean) => void;

/** The panel's state: what is typed, whether a step is under way, and the one way to run a step. */
function useLinkPanel(onError: (error: string | null) => void) {
  const localId = useTambrel(localOf);
  const link = useTambrel(linkOf);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const offer = usePairingOffer(localId !== null && link?.linked === true);
  const act: Act = (step, marks = true) => {
    if (marks) setBusy(true);
    step()
      .then(
        () => onError(null),
        (err: unknown) => onError(wordsOf(err)),
      )
      .finally(() => marks && setBusy(false));
  };
  return { localId, link, typed, setTyped, busy, offer, act };
}

export function LinkPanel({ onError }: { onError: (error: string | null) => void }) {
  const { localId, link, typed, setTyped, busy, offer, act } = useLinkPanel(onError);
  if (localId === null) return <Paired />;
  if (!link?.linked)
    return <StartLink localId={localId} typed={typed} setTyped={setTyped} busy={busy} act={act} />;
  return <Linked localId={localId} link={link} offer={offer} act={act} />;
}

/** On a browser or phone: what the page is paired with, and the way to forget it. */
function Paired() {
  const client = useClient();
  return (
    <div style={{ display: 'grid', gap: 10, padding: '12px 0' }}>
      <div style={muted}>
        This browser was paired with one of your machines and reaches them through the relay.
      </div>
      <div>
        <button type="button" className={styles.secondary} onClick={() => client.unpair()}>
          Forget this browser
        </button>
      </div>
    </div>
  );
}

interface StartLinkProps {
  localId: string;
  typed: string;
  setTyped: (typed: string) => void;
  busy: boolean;
  act: Act;
}

/** Unlinked: start a link, or join one by its six digits or its code. */
function StartLink({ localId, typed, setTyped, busy, act }: StartLinkProps) {
  const client = useClient();
  const compact = typed.replace(/\s+/g, '');
  return (
    <div style={{ display: 'grid', gap: 10, padding: '12px 0' }}>
      <div>Link another machine to run agents there, or to reach this one from a browser or phone.</div>
      <div>
        <button
          type="button"
          className={styles.primary}
          disabled={busy}
          onClick={() => act(() => client.call(localId, 'link.create', {}))}
        >
          Show a code
        </button>
      </div>
      <div style={muted}>or join one that is already linked</div>
      <form
        style={{ display: 'flex', gap: 8 }}
        onSubmit={(e) => {
          e.preventDefault();
          if (!compact || busy) return;
          // Six digits meet the machine showing them at the relay; anything else is a link code.
          act(() =>
            isPairCode(compact)
              ? client.joinWithCode(compact)
              : client.call(localId, 'link.join', { code: typed }),
          );
        }}
      >
        <input
          className={styles.field}
          style={{ flex: 1, minWidth: 0 }}
          aria-label="Code from the other machine"
          placeholder="Its six digits, or a link code"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
        <button type="submit" className={styles.secondary} disabled={!compact || busy}>
          Join
        </button>
      </form>
    </div>
  );
}

interface LinkedProps {
  localId: string;
  link: LinkStatus;
  offer: ReturnType<typeof usePairingOffer>;
  act: Act;
}

/** Linked: the six digits and the square code to join by, the relay's state, and the full code. */
function Linked({ localId, link, offer, act }: LinkedProps) {
  const client = useClient();
  const relay = useTambrel(relayOf);
  const [unfolded, setUnfolded] = useState(false);
  const code = link.code ?? '';
  return (
    <div style={{ display: 'grid', gap: 12, padding: '12px 0' }}>
      <div style={{ display: 'flex', gap: 20, alignItems: 'center', flexWrap: 'wrap' }}>
        <div style={{ flex: 1, minWidth: 200, display: 'grid', gap: 6 }}>
          <div>On the other device, open Tambrel and type this code.</div>
          <ShownCode label="Code to type on the other device" big live muted={!offer.code}>
            {offer.code ? `${offer.code.slice(0, 3)} ${offer.code.slice(3)}` : '··· ···'}
          </ShownCode>
          <div className={styles.note}>{offerLine(offer)}</div>
          {offer.wrong && (
            <button
              type="button"
              className={styles.secondary}
              style={{ justifySelf: 'start' }}
              onClick={offer.again}
            >
              New code
            </button>
          )}
        </div>
        <figure style={{ margin: 0, display: 'grid', justifyItems: 'center', gap: 6 }}>
          <Qr
            text={joinAddress(link.relay, code)}
            size={148}
            label="A square code that links a phone to this machine"
          />
          <figcaption className={styles.note}>Or scan this with a phone</figcaption>
        </figure>
      </div>
      <div
        style={{
          display: 'flex',
          gap: 12,
          alignItems: 'center',
          borderTop: `1px solid ${C.line}`,
          paddingTop: 10,
        }}
      >
        <button
          type="button"
          className={styles.quiet}
          aria-expanded={unfolded}
          onClick={() => setUnfolded((u) => !u)}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
        >
          Full link code <Chevron open={unfolded} />
        </button>
        <div style={{ ...muted, ...clip, flex: 1, textAlign: 'right' }}>{relayLine(relay, link)}</div>
        <button
          type="button"
          className={styles.quiet}
          onClick={() => act(() => client.call(localId, 'link.leave', {}), false)}
        >
          Unlink
        </button>
      </div>
      {unfolded && <FullCode code={code} />}
    </div>
  );
}

/** The whole link code, for a machine that asks for it in full, with a way to copy it. */
function FullCode({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <div style={{ display: 'grid', gap: 8 }}>
      <div style={muted}>
        For a machine that asks for it in full. Treat it like a password: anyone who has it can reach your
        machines.
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <code
          aria-label="Link code"
          style={{
            ...clip,
            flex: 1,
            padding: '6px 10px',
            borderRadius: 6,
            background: C.surface,
            fontSize: 13,
          }}
        >
          {code}
        </code>
        <button
          type="button"
          className={styles.small}
          onClick={() => {
            navigator.clipboard?.writeText(code).then(
              () => setCopied(true),
              () => undefined,
            );
          }}
        >
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>
    </div>
  );
}
