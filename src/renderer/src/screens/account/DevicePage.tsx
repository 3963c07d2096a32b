// A paired browser's or phone's settings page about itself: nothing runs here, which of the
// person's machines it reaches and how they stand, and the way to unpair it.
import { useState } from 'react';
import { styles } from '../../components/Controls';
import type { Fleet } from '../../lib/fleet';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { machineStatus, StateDot } from '../settings/MachinesPage';
import { Heading } from '../../components/Rows';

/**
 * Draws the machines in the order the fleet gives them, or a single line when there are none. Each
 * row's words and dot come from machineStatus and StateDot, the same helpers the machines page
 * exports, so a change there shows here too. Only an offline machine has its name greyed, and each
 * row but the first draws the line above itself.
 */
export function DevicePage({ fleet, narrow }: { fleet: Fleet; narrow: boolean }) {
  // Needed for unpair alone, which the second button of the question calls; the rest of the page
  // only reads the fleet.
  const client = useClient();
  // Unpairing takes two presses: the first only sets this and swaps the button for the question,
  // and 'Keep it' sets it back. Nothing reaches the client before the second press.
  const [asking, setAsking] = useState(false);
  // Chosen by width, not by what the device is, so a narrow browser window is called a phone. It
  // is used in wording only; nothing the page does depends on it.
  const device = narrow ? 'phone' : 'browser';
  return (
    <div style={{ display: 'grid', gap: 16 }}>
      <Heading
        title={`This ${device}`}
        sub={`Nothing runs on this ${device}. It shows and steers what your machines are doing, through a relay that cannot read any of it.`}
      />
      <div className={styles.card} style={{ padding: 0 }}>
        {fleet.machines.length === 0 ? (
          <div style={{ padding: '12px 14px', color: C.muted }}>None of your machines has been seen yet.</div>
        ) : (
          fleet.machines.map((m, i) => (
            <div
              key={m.id}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '12px 14px',
                ...(i > 0 ? { borderTop: `1px solid ${C.line}` } : {}),
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 700, ...(m.connection === 'offline' ? { color: C.muted } : {}) }}>
                  {m.name}
                </div>
                <div className={styles.note}>{machineStatus(m).line}</div>
              </div>
              <StateDot connection={m.connection} />
            </div>
          ))
        )}
      </div>
      <div style={{ color: C.muted, fontSize: 14 }}>
        To pair another phone or browser, open Tambrel on one of these machines, go to Settings, then
        Machines, and choose Link a machine.
      </div>
      <div style={{ borderTop: `1px solid ${C.line}`, paddingTop: 14 }}>
        {asking ? (
          <div style={{ display: 'grid', gap: 10 }}>
            <div>Unpair this {device}? Your machines and everything on them stay as they are.</div>
            <div style={{ display: 'flex', gap: 10 }}>
              <button type="button" className={styles.quiet} onClick={() => setAsking(false)}>
                Keep it
              </button>
              <button type="button" className={styles.secondary} onClick={() => client.unpair()}>
                Unpair
              </button>
            </div>
          </div>
        ) : (
          <button
            type="button"
            className={`${styles.quiet} ${styles.danger}`}
            onClick={() => setAsking(true)}
          >
            Unpair this {device}
          </button>
        )}
      </div>
    </div>
  );
}
