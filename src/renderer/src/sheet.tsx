// The picture sheet: every icon, every face and the shared controls on one page, in the light
// and the dark theme side by side. A developer's page, built only on demand (sheet.test.ts).
import type { CSSProperties, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Avatar as Face } from '@tambrel/contract';
import { Avatar, AVATAR_SECTIONS, MORE_AVATARS } from './components/Avatar';
import {
  CrewFace,
  Empty,
  Faces,
  Initials,
  Pill,
  Section,
  styles,
  TeamMark,
  type FaceOf,
} from './components/Controls';
import * as I from './components/Icons';
import { C, DARK, LIGHT, roleVar, theme, type Palette } from './lib/theme';
import './lib/theme.css';

/**
 * Each label is shown under its icon and also serves as the React key and the data-icon mark, so
 * it must be unique in this list. That is why the plus at two sizes is listed as "Plus 13" and
 * "Plus 18". The chevrons marked ↺ are the same icons turned a quarter to the left by a wrapper.
 */
const ICONS: [string, ReactNode][] = [
  ['Back', <I.Back />],
  ['Plus 13', <I.Plus size={13} />],
  ['Plus 18', <I.Plus size={18} />],
  ['Folder', <I.Folder />],
  ['Grid', <I.Grid />],
  ['Face', <I.Face />],
  ['Rings', <I.Rings />],
  ['People', <I.People />],
  ['Dots', <I.Dots />],
  ['Check', <I.Check />],
  ['Clock', <I.Clock />],
  ['Lock', <I.Lock />],
  ['Monitor', <I.Monitor />],
  ['Cloud', <I.Cloud />],
  ['Search', <I.Search />],
  ['Sliders', <I.Sliders />],
  ['Bubble', <I.Bubble />],
  ['PersonPlus', <I.PersonPlus />],
  ['Chain', <I.Chain />],
  ['Envelope', <I.Envelope />],
  ['Hash', <I.Hash />],
  ['Shield', <I.Shield />],
  ['Chevron open', <I.Chevron open />],
  ['Chevron closed', <I.Chevron open={false} />],
  [
    'Chevron open ↺',
    <span style={{ display: 'inline-flex', transform: 'rotate(-90deg)' }}>
      <I.Chevron open />
    </span>,
  ],
  [
    'Chevron closed ↺',
    <span style={{ display: 'inline-flex', transform: 'rotate(-90deg)' }}>
      <I.Chevron open={false} />
    </span>,
  ],
  ['Swap', <I.Swap />],
  ['Return', <I.Return />],
  ['Enlarge', <I.Enlarge inward={false} />],
  ['Enlarge inward', <I.Enlarge inward />],
  ['Minus', <I.Minus />],
];

/**
 * Shows a selection of the icons again at 32 pixels. Panel adds " 32" to each label, so "Folder"
 * here is marked "Folder 32" and does not clash with the "Folder" of the first list.
 */
const BIG: [string, ReactNode][] = [
  ['Folder', <I.Folder size={32} />],
  ['Face', <I.Face size={32} />],
  ['People', <I.People size={32} />],
  ['Cloud', <I.Cloud size={32} />],
  ['Bubble', <I.Bubble size={32} />],
  ['PersonPlus', <I.PersonPlus size={32} />],
  ['Chain', <I.Chain size={32} />],
  ['Sliders', <I.Sliders size={32} />],
  ['Shield', <I.Shield size={32} />],
  ['Lock', <I.Lock size={32} />],
  ['Clock', <I.Clock size={32} />],
  ['Plus', <I.Plus size={32} />],
];

/**
 * The name doubles as the id, so two sample agents must not share a name.
 */
const agent = (name: string, avatar: Face): FaceOf => ({ id: name, name, avatar });
/**
 * Mixes the three avatar styles and is cut into slices below to show groups of different sizes:
 * slice(0, 1) is Juniper alone, slice(1, 3) Marlow and Wren, slice(3) the last three.
 */
const CREW = [
  agent('Juniper', { style: 'person', id: 'glasses' }),
  agent('Marlow', { style: 'place', id: 'night' }),
  agent('Wren', { style: 'mark', id: 'orbit' }),
  agent('Atlas', { style: 'person', id: 'curls' }),
  agent('Sable', { style: 'place', id: 'pines' }),
  agent('Juno', { style: 'mark', id: 'bars' }),
];

/**
 * Awkward input for Initials: stray and doubled spaces, a single short name, an empty one, and a
 * lower-case accented first letter. The family and the flag are each one visible sign made of
 * several code points, which taking just the first character would break apart. The names are also
 * keys, so each must differ.
 */
const NAMES = [
  'Ada Lovelace',
  '  bo   diddley ',
  'Cy',
  '',
  '🎉 Party',
  '👩‍👩‍👧 Family time',
  '🇳🇴 Oslo',
  'émile zola',
];

/**
 * Wraps, so a long list continues on further lines within the panel's fixed width.
 */
const row: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: 14,
  alignItems: 'center',
  marginBottom: 12,
};
/**
 * The fixed width keeps the samples in even columns whatever the length of their labels.
 */
const cell: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 4,
  width: 64,
  fontSize: 10,
  color: C.muted,
  textAlign: 'center',
};

/**
 * The sample sits in a box with the ink colour, because the cell itself is muted for the label and
 * an icon drawn in the text colour would turn muted too. The minimum height of 32 matches the
 * large icons, so the labels of smaller ones line up. Without a mark React leaves data-icon off,
 * so only the icon lists carry it.
 */
const Labelled = ({ label, children, mark }: { label: string; children: ReactNode; mark?: string }) => (
  <div style={cell} data-icon={mark}>
    <div style={{ color: C.ink, display: 'flex', minHeight: 32, alignItems: 'center' }}>{children}</div>
    {label}
  </div>
);

/**
 * Turns a palette into style properties, one per role, under the names roleVar gives. The cast is
 * needed because Object.entries types its keys as plain strings.
 */
const varsOf = (palette: Palette) =>
  Object.fromEntries(Object.entries(palette).map(([role, value]) => [roleVar(role as keyof Palette), value]));

/**
 * Draws the whole sheet in one palette. Everything inside uses the same C colours in both panels;
 * the difference comes from the values set on the panel's outer element, which its descendants
 * inherit. A sample added here therefore shows up in both themes, provided it takes its colours
 * from C.
 */
function Panel({ palette, name }: { palette: Palette; name: string }) {
  // The switches get handlers that do nothing, so they keep the state they are drawn in when
  // clicked. Some avatars are given ids that are misspelt or belong to another style on purpose,
  // to show what Avatar draws then. Names are labelled through JSON.stringify, which puts quotes
  // round them, so the empty one and the surrounding spaces can be seen.
  return (
    <div
      style={{ ...varsOf(palette), background: C.ground, color: C.ink, padding: 24, width: 760 }}
      data-panel={name}
    >
      <Section title={`Icons (${name})`} hint="Default sizes, in the ink colour">
        <div style={row}>
          {ICONS.map(([label, icon]) => (
            <Labelled key={label} label={label} mark={label}>
              {icon}
            </Labelled>
          ))}
        </div>
        <div style={row}>
          {BIG.map(([label, icon]) => (
            <Labelled key={label} label={`${label} 32`} mark={`${label} 32`}>
              {icon}
            </Labelled>
          ))}
        </div>
        <div style={{ ...row, color: C.accent }}>
          <I.Search /> <I.Face /> <span style={{ color: C.muted }}>tinted by the text colour</span>
        </div>
      </Section>
      <Section title="Status and switches">
        <div style={row}>
          <Labelled label="needs you">
            <I.Dot status="needs_you" />
          </Labelled>
          <Labelled label="working">
            <I.Dot status="working" />
          </Labelled>
          <Labelled label="idle">
            <I.Dot status="idle" />
          </Labelled>
          <Labelled label="on">
            <I.Toggle on onChange={() => {}} label="On" />
          </Labelled>
          <Labelled label="off">
            <I.Toggle on={false} onChange={() => {}} label="Off" />
          </Labelled>
          <Labelled label="disabled on">
            <I.Toggle on disabled onChange={() => {}} label="Disabled on" />
          </Labelled>
          <Labelled label="disabled off">
            <I.Toggle on={false} disabled onChange={() => {}} label="Disabled off" />
          </Labelled>
        </div>
      </Section>
      {AVATAR_SECTIONS.map((section) => (
        <Section key={section.style} title={`${section.title} and more`}>
          <div style={row}>
            {[...section.ids, ...MORE_AVATARS[section.style]].map((id) => (
              <Labelled key={id} label={id}>
                <Avatar avatar={{ style: section.style, id }} size={48} />
              </Labelled>
            ))}
          </div>
        </Section>
      ))}
      <Section title="Faces at 20, 36, 60, 72; fallbacks">
        <div style={row}>
          {[20, 36, 60, 72].map((size) => (
            <Avatar key={size} avatar={{ style: 'person', id: 'silver' }} size={size} />
          ))}
          <Labelled label="mark:silver">
            <Avatar avatar={{ style: 'mark', id: 'silver' }} size={40} />
          </Labelled>
          <Labelled label="misspelt">
            <Avatar avatar={{ style: 'place', id: 'dunez' }} size={40} />
          </Labelled>
          <Labelled label="misspelt-dusk">
            <Avatar avatar={{ style: 'place', id: 'dunez-dusk' }} size={40} />
          </Labelled>
          <Labelled label="glasses-dusk">
            <Avatar avatar={{ style: 'person', id: 'glasses-dusk' }} size={40} />
          </Labelled>
        </div>
      </Section>
      <Section title="People, teams, groups">
        <div style={row}>
          {NAMES.map((name) => (
            <Labelled key={name} label={JSON.stringify(name)}>
              <Initials name={name} size={36} />
            </Labelled>
          ))}
        </div>
        <div style={row}>
          <TeamMark name="Campsite" />
          <TeamMark name="" />
          <TeamMark name="🏕️ Camp" size={22} />
          <Faces agents={CREW} />
          <Faces agents={CREW.slice(0, 3)} size={36} />
          <span
            style={{ background: C.surface, padding: 6, borderRadius: 10, display: 'inline-flex', gap: 8 }}
          >
            <CrewFace agents={CREW.slice(0, 1)} />
            <CrewFace agents={CREW.slice(1, 3)} />
            <CrewFace agents={CREW.slice(3)} size={56} />
          </span>
          <span style={{ background: C.ground, padding: 6 }}>
            <CrewFace agents={CREW.slice(0, 2)} on="ground" />
          </span>
        </div>
      </Section>
      <Section
        title="Named styles"
        hint="Buttons, fields, pills"
        action={<button className={styles.small}>Action</button>}
      >
        <div style={row}>
          <button className={styles.primary}>Primary</button>
          <button className={styles.primary} disabled>
            Disabled
          </button>
          <button className={styles.secondary}>Secondary</button>
          <button className={styles.quiet}>Cancel</button>
          <button className={styles.small}>
            <I.Plus size={13} /> Small
          </button>
          <Pill>plain</Pill>
          <Pill tone="accent">accent</Pill>
          <Pill tone="amber">amber</Pill>
        </div>
        <div style={row}>
          <input
            className={styles.field}
            placeholder="A field with a muted placeholder"
            style={{ width: 300 }}
          />
          <span className={styles.danger}>That did not work. Try again.</span>
        </div>
        <div className={styles.card} style={{ padding: 16, marginBottom: 12 }}>
          A card on the card colour
        </div>
        <Empty title="Nothing here yet" action={<button className={styles.primary}>Start</button>}>
          An empty state explains what would be here and how to get it.
        </Empty>
      </Section>
    </div>
  );
}

// Gives the page itself a fixed theme before the first draw. The panels then set their own
// palettes on top, but whatever those values do not cover follows the light theme, in the dark
// panel as well.
theme.apply('light');
const root = document.getElementById('root');
// Where the page has no element with the id "root" nothing is drawn and no error is thrown.
if (root) {
  createRoot(root).render(
    <div style={{ display: 'flex' }}>
      <Panel palette={LIGHT} name="light" />
      <Panel palette={DARK} name="dark" />
    </div>,
  );
}
