import { type PaletteOptions, type Theme, createTheme } from '@mui/material/styles';

/** The brand colour everything is derived from; avatars and badges use it as it is. */
export const SEED_COLOR = '#37BBC7';
/** The seed a shade deeper: a seed-coloured button under the pointer. */
export const SEED_HOVER = '#2FA8B3';

// Two schemes in the manner of tonal palettes derived from the seed. Light: a deeper tone of the
// seed's hue for text-bearing primary surfaces (readable white on it), light tints for
// containers and a faintly tinted background. Dark: the same hues turned around, light tones of
// the seed on deep, faintly tinted surfaces (dark text on the primary), every text at 4.5:1 or
// more on every surface and bubble it is drawn on.
const lightScheme = {
  primary: '#00696F',
  primaryDark: '#004F53',
  onPrimary: '#FFFFFF',
  primaryContainer: '#9DF0F8',
  onPrimaryContainer: '#002022',
  secondary: '#4A6365',
  secondaryContainer: '#CCE8EA',
  onSecondaryContainer: '#051F21',
  tertiary: '#4F5F7D',
  error: '#BA1A1A',
  // An amber deep enough for small text (the creator's tag).
  warning: '#A34F00',
  success: '#43A047',
  background: '#F6FAFA',
  surface: '#FFFFFF',
  surfaceContainer: '#EAEFEF',
  onSurface: '#161D1D',
  onSurfaceVariant: '#3F4849',
  outline: '#6F797A',
  outlineVariant: '#BEC8C9',
  // The two greys of small secondary texts (section titles and hints; times, counts and empty
  // lists), each dark enough for 4.5:1 on every light surface and bubble of the program.
  textMuted: '#616161',
  textHint: '#6B6B6B',
  textDisabled: 'rgba(0, 0, 0, 0.38)',
};

const darkScheme: typeof lightScheme = {
  primary: '#6CD6DF',
  primaryDark: '#4FBEC8',
  onPrimary: '#00363A',
  primaryContainer: '#004F54',
  onPrimaryContainer: '#9DF0F8',
  secondary: '#B0CCCE',
  secondaryContainer: '#324B4D',
  onSecondaryContainer: '#CCE8EA',
  tertiary: '#B7C7EA',
  error: '#FFB4AB',
  warning: '#FFB77C',
  success: '#81C784',
  background: '#0E1415',
  surface: '#181F20',
  surfaceContainer: '#080C0D',
  onSurface: '#DEE4E4',
  onSurfaceVariant: '#BEC8C9',
  outline: '#899393',
  outlineVariant: '#3F4849',
  textMuted: '#ABB5B6',
  textHint: '#9CA6A7',
  textDisabled: 'rgba(255, 255, 255, 0.45)',
};

type Scheme = typeof lightScheme;

/** The seed a shade deeper: a seed-coloured button under the pointer. */
const seed = { main: SEED_COLOR, hover: SEED_HOVER, contrastText: '#FFFFFF' };

/**
 * The circles of initials of people without a picture: the same in both looks, each deep enough
 * for the white initial (`seed.contrastText`) drawn on it.
 */
const avatar = {
  // The seed itself is too light for a white letter (2.4:1); a deeper tone of it.
  teal: '#00838F',
  sea: '#00696F',
  slate: '#4A6365',
  indigo: '#576B95',
  amber: '#A34F00',
  steel: '#455A64',
  red: '#C62828',
  crimson: '#BA1A1A',
};

/** The program's own colours beside MUI's roles, read in `sx` by their path (`chat.ownBubble`). */
const lightCustom = {
  /** The brand colour itself: avatars, badges, the brand's icons and buttons. */
  seed,
  avatar,
  /** A tonal button on the secondary container, and its hover. */
  tonal: {
    main: lightScheme.secondaryContainer,
    hover: '#B9DADD',
    contrastText: lightScheme.onSecondaryContainer,
  },
  /** Destructive and alarm marks: unread counts, delete buttons, the recording dot. */
  danger: { main: '#D32F2F', hover: '#B71C1C', contrastText: '#FFFFFF' },
  /** The small round "18+" mark of an adult post, and its text. */
  adultMark: { main: '#C62828', contrastText: '#FFFFFF' },
  /** A heart that is liked. */
  like: '#F44336',
  /** Names and links drawn as links (nicknames on posts, the letter rail). */
  link: '#576B95',
  /** The verified-account tick. */
  verified: '#1D9BF0',
  /** The amber tint behind a group's announcement. */
  notice: '#FFF8E1',
  /** A page a shade darker than the background, behind white cards. */
  surfaceDim: '#EDEDED',
  /** The box of the first comments under a post. */
  commentBox: '#F5F5F5',
  /** The browser's bar above the page (`theme-color`). */
  browserBar: SEED_COLOR,
  /** An action on a snack bar (which is drawn in the other scheme's tones). */
  snackAction: lightScheme.primaryContainer,
  /** Light fields and hover tints on plain surfaces. */
  field: { main: '#F2F3F5', focus: '#F2F4F8', border: '#E6ECEC', outline: 'rgba(0, 0, 0, 0.23)' },
  /** Shadows' colour, with the two strengths the program draws. */
  shadow: { soft: 'rgba(0,0,0,0.08)', strong: 'rgba(0,0,0,0.2)', frame: 'rgba(0,0,0,0.04)' },
  /** A conversation's page: background, bubbles and the composer bar. */
  chat: {
    background: '#EFF2F2',
    groupBackground: '#EDEDED',
    ownBubble: '#D4F5F5',
    peerBubble: '#FFFFFF',
    ownGroupBubble: '#95EC69',
    bubbleText: '#1A1A1A',
    senderName: '#455A64',
    quote: 'rgba(0,0,0,0.059)',
    card: '#F5F5F5',
    bar: '#F7F7F7',
    barBorder: '#E6E6E6',
    barIcon: '#555555',
    input: '#FFFFFF',
    inputBorder: '#E3E3E3',
    controlBorder: '#E0E0E0',
    voiceBubble: '#EEEEEE',
    voiceBorder: '#DCDCDC',
    voiceIcon: '#424242',
    pendingVoice: '#E8F5E9',
    recording: 'rgba(244,67,54,0.1)',
    newMessages: 'rgba(255,255,255,0.3)',
  },
  /** Pictures and videos: dark backdrops and what is drawn over them. */
  media: {
    backdrop: '#000000',
    tile: '#212121',
    poster: '#424242',
    placeholder: '#EEEEEE',
    broken: '#F0F0F0',
    brokenIcon: '#BDBDBD',
    brokenOnDark: '#757575',
    onDark: '#FFFFFF',
    onDarkSoft: 'rgba(255,255,255,0.9)',
    onDarkMuted: 'rgba(255,255,255,0.7)',
    scrim: 'rgba(0,0,0,0.54)',
    button: 'rgba(0,0,0,0.35)',
    buttonHover: 'rgba(0,0,0,0.55)',
    bubble: 'rgba(0,0,0,0.6)',
  },
};

type Custom = typeof lightCustom;

const darkCustom: Custom = {
  seed,
  avatar,
  tonal: {
    main: darkScheme.secondaryContainer,
    hover: '#3E5C5F',
    contrastText: darkScheme.onSecondaryContainer,
  },
  // Light tones on dark pages: a mark drawn in it (and the text on a badge of it) keeps its
  // contrast against the surfaces around it.
  danger: { main: '#FF8A80', hover: '#FF6E63', contrastText: '#3B0906' },
  adultMark: { main: '#FF8A80', contrastText: '#3B0906' },
  like: '#FF7A70',
  link: '#A9BDEB',
  verified: '#5CB8F5',
  notice: '#33301F',
  surfaceDim: '#090D0E',
  commentBox: '#222A2B',
  browserBar: darkScheme.surface,
  snackAction: darkScheme.primaryContainer,
  field: {
    main: '#232A2B',
    focus: '#283031',
    border: '#313A3B',
    outline: 'rgba(255, 255, 255, 0.23)',
  },
  shadow: { soft: 'rgba(0,0,0,0.4)', strong: 'rgba(0,0,0,0.6)', frame: 'rgba(255,255,255,0.06)' },
  chat: {
    background: '#0F1516',
    groupBackground: '#111616',
    ownBubble: '#0E4A4F',
    peerBubble: '#232B2C',
    ownGroupBubble: '#2B5A1C',
    bubbleText: '#E6EEEE',
    senderName: '#A9BFC9',
    quote: 'rgba(255,255,255,0.08)',
    card: '#1C2324',
    bar: '#161C1D',
    barBorder: '#293031',
    barIcon: '#BEC8C9',
    input: '#232B2C',
    inputBorder: '#343C3D',
    controlBorder: '#3A4344',
    voiceBubble: '#262E2F',
    voiceBorder: '#3A4344',
    voiceIcon: '#CFD8D9',
    pendingVoice: '#1E3522',
    recording: 'rgba(255,138,128,0.16)',
    newMessages: 'rgba(0,0,0,0.3)',
  },
  media: {
    ...lightCustom.media,
    placeholder: '#2A3233',
    broken: '#252D2E',
    brokenIcon: '#5F696A',
  },
};

/** The two schemes of the program. */
export type SchemeName = 'light' | 'dark';

const schemes: Record<SchemeName, { tones: Scheme; custom: Custom }> = {
  light: { tones: lightScheme, custom: lightCustom },
  dark: { tones: darkScheme, custom: darkCustom },
};

declare module '@mui/material/styles' {
  interface TypeText {
    /** Secondary texts: hints, "ID: …" lines, empty states (`text.muted` in `sx`). */
    muted: string;
    /** The lighter tier: times, counts, placeholders of empty lists (`text.hint` in `sx`). */
    hint: string;
  }
  interface Palette {
    seed: Custom['seed'];
    avatar: Custom['avatar'];
    tonal: Custom['tonal'];
    danger: Custom['danger'];
    adultMark: Custom['adultMark'];
    like: string;
    link: string;
    verified: string;
    notice: string;
    surfaceDim: string;
    commentBox: string;
    browserBar: string;
    snackAction: string;
    field: Custom['field'];
    shadow: Custom['shadow'];
    chat: Custom['chat'];
    media: Custom['media'];
  }
  interface PaletteOptions {
    seed?: Custom['seed'];
    avatar?: Custom['avatar'];
    tonal?: Custom['tonal'];
    danger?: Custom['danger'];
    adultMark?: Custom['adultMark'];
    like?: string;
    link?: string;
    verified?: string;
    notice?: string;
    surfaceDim?: string;
    commentBox?: string;
    browserBar?: string;
    snackAction?: string;
    field?: Custom['field'];
    shadow?: Custom['shadow'];
    chat?: Custom['chat'];
    media?: Custom['media'];
  }
}

/** MUI's palette of one scheme: its roles from the tones, and the program's own keys. */
function paletteOf(name: SchemeName): PaletteOptions {
  const { tones, custom } = schemes[name];
  return {
    mode: name,
    primary: {
      main: tones.primary,
      light: SEED_COLOR,
      dark: tones.primaryDark,
      contrastText: tones.onPrimary,
    },
    secondary: {
      main: tones.secondary,
      light: tones.secondaryContainer,
      contrastText: name === 'light' ? '#FFFFFF' : tones.onSecondaryContainer,
    },
    error: { main: tones.error },
    warning: { main: tones.warning },
    success: { main: tones.success },
    background: { default: tones.background, paper: tones.surface },
    text: {
      primary: tones.onSurface,
      secondary: tones.onSurfaceVariant,
      disabled: tones.textDisabled,
      muted: tones.textMuted,
      hint: tones.textHint,
    },
    divider: tones.outlineVariant,
    ...custom,
  };
}

/** The tones of the scheme a style is drawn in (the page's, in a style function). */
function tonesOf(theme: Theme): Scheme {
  return schemes[theme.palette.mode].tones;
}

function build(): Theme {
  return createTheme({
    // Both schemes in one theme: the root's provider draws the one chosen (see root/app.tsx).
    colorSchemes: {
      light: { palette: paletteOf('light') },
      dark: { palette: paletteOf('dark') },
    },
    defaultColorScheme: 'light',
    shape: { borderRadius: 12 },
    typography: {
      // No CJK family is named: the system's fallback picks one by the page's language (set
      // from the current language), so Japanese and Korean are not drawn with Chinese forms.
      fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
      button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0.1 },
      h5: { fontWeight: 700 },
      h6: { fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        // The page's `color-scheme` follows the scheme: scroll bars and native controls too.
        defaultProps: { enableColorScheme: true },
        styleOverrides: (theme: Theme) => ({
          body: { backgroundColor: tonesOf(theme).surfaceContainer },
          // Elements made focusable by hand (a message bubble) show a ring from the keyboard.
          '[tabindex="0"]:focus-visible': {
            outline: `2px solid ${theme.palette.primary.main}`,
            outlineOffset: -2,
          },
        }),
      },
      MuiButtonBase: {
        styleOverrides: {
          // A ring for every control the keyboard reaches, drawn inside it so no scroll area
          // clips it; a pointer press shows none.
          root: ({ theme }) => ({
            '&.Mui-focusVisible': {
              outline: `2px solid ${theme.palette.primary.main}`,
              outlineOffset: -2,
            },
          }),
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 12 },
          input: { padding: '14px 16px' },
          // A field of several lines pads its box, not its text area: the text keeps the inset
          // of a one-line field instead of both paddings.
          multiline: { padding: '14px 16px', '& textarea': { padding: 0 } },
          // Icons inside the field bring their own spacing; the text keeps the same inset.
          adornedStart: { paddingLeft: 16 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            // Centred on the 14 px vertical padding of the field.
            transform: 'translate(16px, 15px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 12 },
          sizeLarge: { minHeight: 50, fontSize: '1rem' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: { root: { borderRadius: 12 } },
      },
      MuiPaper: {
        // Dark surfaces are told apart by their tone, not by MUI's white overlay per elevation
        // (which would lighten every card and sheet past the tones the texts were checked on).
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: theme.palette.background.paper,
            color: theme.palette.text.primary,
          }),
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28 } },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: ({ theme }) => ({ height: 64, backgroundColor: theme.palette.background.paper }),
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: ({ theme }) => ({
            color: theme.palette.text.secondary,
            minWidth: 0,
            paddingTop: 8,
          }),
          label: { fontSize: 12, '&.Mui-selected': { fontSize: 12, fontWeight: 600 } },
        },
      },
      MuiBadge: {
        styleOverrides: {
          badge: { fontSize: 10, height: 16, minWidth: 16, padding: '0 4px' },
        },
      },
    },
  });
}

let cached: Theme | null = null;

/** The program's theme: one theme with a light and a dark colour scheme. */
export const AppTheme = {
  get theme(): Theme {
    cached ??= build();
    return cached;
  },
  /** The palette of one scheme, resolved (for code that reads colours outside a render). */
  palette(name: SchemeName): Theme['palette'] {
    const { colorSchemes } = AppTheme.theme as Theme & {
      colorSchemes: Partial<Record<SchemeName, { palette: Theme['palette'] }>>;
    };
    const scheme = colorSchemes[name];
    if (!scheme) throw new Error(`no ${name} scheme`);
    return scheme.palette;
  },
};
