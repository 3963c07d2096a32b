// The page's colour theme: named colour roles, their light and dark values, and the choice of
// theme kept on this device. Everything on the page draws with a role (`C.ink`), never a fixed
// colour, except the colour pairs of people. Every text role reads at 4.5:1 or more on every
// ground it is drawn on, in both themes (WCAG AA).

export type Role =
  | 'ink'
  | 'onInk'
  | 'muted'
  | 'line'
  | 'outline'
  | 'ground'
  | 'card'
  | 'surface'
  | 'surfaceStrong'
  | 'accent'
  | 'accentSoft'
  | 'needsYou'
  | 'needsYouSoft'
  | 'working'
  /** Failure and warning text. */
  | 'failure'
  /** What dims the window behind a dialog or a sheet. */
  | 'veil';

export type Palette = Readonly<Record<Role, string>>;

/** Canvas and linen. */
export const LIGHT: Palette = {
  ink: '#2A2823',
  onInk: '#FBF8F1',
  muted: '#635C4F',
  line: '#E5DDCD',
  outline: '#CBC1AD',
  ground: '#F7F2E8',
  card: '#FFFDF8',
  surface: '#F0E9DB',
  surfaceStrong: '#E4DAC6',
  accent: '#2F6A55',
  accentSoft: '#DCEAE1',
  needsYou: '#C9821C',
  needsYouSoft: '#F6E4C1',
  working: '#3C7A52',
  failure: '#9A3B1F',
  veil: 'rgba(42, 40, 35, 0.25)',
};

/** The same campsite by lantern light. */
export const DARK: Palette = {
  ink: '#EEE7D8',
  onInk: '#1D1B17',
  muted: '#A59C89',
  line: '#38332B',
  outline: '#554D41',
  ground: '#1D1B17',
  card: '#272420',
  surface: '#23201C',
  surfaceStrong: '#332F28',
  accent: '#82C7A8',
  accentSoft: '#233A30',
  needsYou: '#E6A74A',
  needsYouSoft: '#3E3121',
  working: '#72BD87',
  failure: '#EC8B6E',
  veil: 'rgba(0, 0, 0, 0.6)',
};

const ROLES = Object.keys(LIGHT) as Role[];

/** The CSS custom property that holds a role's colour. */
export const roleVar = (role: Role) => `--tb-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** Each role as a CSS colour that follows the applied theme. */
export const C: Readonly<Record<Role, string>> = Object.fromEntries(
  ROLES.map((role) => [role, `var(${roleVar(role)})`]),
) as Record<Role, string>;

/** Failure and warning text: #9A3B1F in the light theme, lighter on the dark one's grounds. */
export const FAILURE = C.failure;

export const THEME_KEY = 'tambrel.theme';

export type ThemeChoice = 'system' | 'light' | 'dark';

const prefersDark = () => {
  try {
    return window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  } catch {
    return false;
  }
};

export const theme = {
  /** The stored choice as stored (even an unknown one), "system" when nothing is. */
  get(): string {
    try {
      return localStorage.getItem(THEME_KEY) ?? 'system';
    } catch {
      return 'system';
    }
  },

  set(choice: ThemeChoice) {
    try {
      localStorage.setItem(THEME_KEY, choice);
    } catch {
      // Storage refused: the choice still holds until the page is loaded again.
      theme.apply(choice);
      return;
    }
    theme.apply();
  },

  /**
   * Marks the root element with `data-theme` and puts the palette's values in its custom
   * properties. Written through the style object rather than a style sheet, so no inline style
   * element is needed.
   */
  apply(choice: string = theme.get()) {
    const dark = choice === 'dark' || (choice === 'system' && prefersDark());
    const root = document.documentElement;
    root.dataset.theme = dark ? 'dark' : 'light';
    root.style.colorScheme = dark ? 'dark' : 'light';
    const palette = dark ? DARK : LIGHT;
    for (const role of ROLES) root.style.setProperty(roleVar(role), palette[role]);
  },
};
