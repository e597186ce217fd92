import { createTheme, type Theme } from '@mui/material/styles';

/** The brand colour everything is derived from; avatars and badges use it as it is. */
export const SEED_COLOR = '#37BBC7';
/** The seed a shade deeper: a seed-coloured button under the pointer. */
export const SEED_HOVER = '#2FA8B3';

// A light scheme in the manner of tonal palettes derived from the seed: a deeper tone of the
// seed's hue for text-bearing primary surfaces (readable white on it), light tints for
// containers and a faintly tinted background.
const scheme = {
  primary: '#00696F',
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
};

/** The program's own colours beside MUI's roles, read in `sx` by their path (`chat.ownBubble`). */
const custom = {
  /** The brand colour itself: avatars, badges, the brand's icons and buttons. */
  seed: { main: SEED_COLOR, hover: SEED_HOVER, contrastText: '#FFFFFF' },
  /** A tonal button on the secondary container, and its hover. */
  tonal: {
    main: scheme.secondaryContainer,
    hover: '#B9DADD',
    contrastText: scheme.onSecondaryContainer,
  },
  /** Destructive and alarm marks: unread counts, delete buttons, the recording dot. */
  danger: { main: '#E53935', hover: '#C62828', contrastText: '#FFFFFF' },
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

type Custom = typeof custom;

declare module '@mui/material/styles' {
  interface TypeText {
    /** Secondary texts: hints, "ID: …" lines, empty states (`text.muted` in `sx`). */
    muted: string;
    /** The lighter tier: times, counts, placeholders of empty lists (`text.hint` in `sx`). */
    hint: string;
  }
  interface Palette {
    seed: Custom['seed'];
    tonal: Custom['tonal'];
    danger: Custom['danger'];
    like: string;
    link: string;
    verified: string;
    notice: string;
    surfaceDim: string;
    field: Custom['field'];
    shadow: Custom['shadow'];
    chat: Custom['chat'];
    media: Custom['media'];
  }
  interface PaletteOptions {
    seed?: Custom['seed'];
    tonal?: Custom['tonal'];
    danger?: Custom['danger'];
    like?: string;
    link?: string;
    verified?: string;
    notice?: string;
    surfaceDim?: string;
    field?: Custom['field'];
    shadow?: Custom['shadow'];
    chat?: Custom['chat'];
    media?: Custom['media'];
  }
}

let cached: Theme | null = null;

function build(): Theme {
  const base = createTheme({
    palette: {
      mode: 'light',
      primary: {
        main: scheme.primary,
        light: SEED_COLOR,
        dark: '#004F53',
        contrastText: scheme.onPrimary,
      },
      secondary: {
        main: scheme.secondary,
        light: scheme.secondaryContainer,
        contrastText: '#FFFFFF',
      },
      error: { main: scheme.error },
      warning: { main: scheme.warning },
      success: { main: '#43A047' },
      background: { default: scheme.background, paper: scheme.surface },
      text: {
        primary: scheme.onSurface,
        secondary: scheme.onSurfaceVariant,
        muted: scheme.textMuted,
        hint: scheme.textHint,
      },
      divider: scheme.outlineVariant,
      ...custom,
    },
    shape: { borderRadius: 12 },
    typography: {
      // No CJK family is named: the system's fallback picks one by the page's language (set
      // from the current language), so Japanese and Korean are not drawn with Chinese forms.
      fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
      button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0.1 },
      h5: { fontWeight: 700 },
      h6: { fontWeight: 600 },
    },
  });
  return createTheme(base, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: scheme.surfaceContainer },
          // Elements made focusable by hand (a message bubble) show a ring from the keyboard.
          '[tabindex="0"]:focus-visible': {
            outline: `2px solid ${scheme.primary}`,
            outlineOffset: -2,
          },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          // A ring for every control the keyboard reaches, drawn inside it so no scroll area
          // clips it; a pointer press shows none.
          root: {
            '&.Mui-focusVisible': {
              outline: `2px solid ${scheme.primary}`,
              outlineOffset: -2,
            },
          },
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
          inputAdornedStart: { paddingLeft: 0 },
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
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: scheme.surface, color: scheme.onSurface },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28 } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 64, backgroundColor: scheme.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: scheme.onSurfaceVariant, minWidth: 0, paddingTop: 8 },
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

/** The one theme of the program (there is no dark theme). */
export const AppTheme = {
  get lightTheme(): Theme {
    cached ??= build();
    return cached;
  },
  scheme,
};
