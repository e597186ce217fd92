import { createContext, type ReactNode, useContext, useId } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useTr } from '../core/locale_context.js';
import { useNavigator } from './navigator.js';
import { useSnackShown } from './overlays.js';

export interface ScreenAppBarProps {
  title?: ReactNode;
  /** What stands left of the title; by default a back button when the screen can be closed. */
  leading?: ReactNode;
  /** Hide the automatic back button. */
  noBack?: boolean;
  actions?: ReactNode;
  /** Colours for dark pages (the video player). */
  dark?: boolean;
  /** The title takes all the room between leading control and actions (a search field). */
  wideTitle?: boolean;
}

/**
 * What the outermost scaffold below shows in the flow under its app bar (the home tabs' connection
 * bar), so that it moves the content down instead of covering it.
 */
const BannerContext = createContext<ReactNode>(null);

/** Gives the outermost scaffold within `children` a banner under its app bar. */
export function ScaffoldBanner({ banner, children }: { banner: ReactNode; children: ReactNode }) {
  return <BannerContext.Provider value={banner}>{children}</BannerContext.Provider>;
}

/** The id the app bar gives its title, so the screen's main region is named by it. */
const TitleIdContext = createContext<string | undefined>(undefined);

/** A flat app bar with the title centred between the leading control and the actions. */
export function ScreenAppBar({
  title,
  leading,
  noBack,
  actions,
  dark,
  wideTitle,
}: ScreenAppBarProps) {
  const nav = useNavigator();
  const tr = useTr();
  const titleId = useContext(TitleIdContext);
  const back =
    leading ??
    (!noBack && nav.canPop() ? (
      <IconButton edge="start" color="inherit" aria-label={tr('back')} onClick={() => nav.back()}>
        <ArrowBackIcon />
      </IconButton>
    ) : null);
  return (
    <AppBar
      component="header"
      sx={
        dark
          ? { bgcolor: 'media.backdrop', color: 'media.onDark' }
          : { borderBottom: 1, borderColor: 'transparent' }
      }
    >
      <Toolbar
        sx={{
          display: 'grid',
          // The sides are never narrower than their buttons: a long title shortens instead of running
          // under them, and stays centred while there is room.
          gridTemplateColumns: wideTitle
            ? 'auto 1fr auto'
            : 'minmax(max-content, 1fr) auto minmax(max-content, 1fr)',
          // Keeps a long title off a text action (it shortens with an ellipsis instead).
          columnGap: 1,
          alignItems: 'center',
          minHeight: { xs: 56 },
          // Wide enough for the edge buttons' pull outwards: nothing may stick out on the right.
          px: { xs: 2 },
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-start', minWidth: 0 }}>{back}</Box>
        <Box
          id={typeof title === 'string' ? undefined : titleId}
          sx={{
            minWidth: 0,
            display: 'flex',
            justifyContent: wideTitle ? 'stretch' : 'center',
            pl: wideTitle && !back ? 1 : 0,
          }}
        >
          {typeof title === 'string' ? (
            <Typography id={titleId} variant="h6" component="h1" noWrap sx={{ fontSize: 20 }}>
              {title}
            </Typography>
          ) : (
            title
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  children?: ReactNode;
  bottomBar?: ReactNode;
  /** A floating button over the body's lower right corner. */
  fab?: ReactNode;
  /** Whether the body scrolls itself (false for screens whose lists scroll on their own). */
  scroll?: boolean;
  bgcolor?: string;
  /** The name of the screen's main region when its app bar has no title to lend it. */
  label?: string;
}

/** The frame of a screen: app bar, a body that fills the rest, an optional bottom bar. */
export function Scaffold({
  appBar,
  children,
  bottomBar,
  fab,
  scroll = true,
  bgcolor,
  label,
}: ScaffoldProps) {
  const titleId = useId();
  const banner = useContext(BannerContext);
  // The content is the screen's main region, named by its app bar's title (a custom title, such
  // as a search field, names it by its text), so a screen reader can jump to it.
  const named =
    label !== undefined ? { 'aria-label': label } : appBar ? { 'aria-labelledby': titleId } : {};
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        bgcolor: bgcolor ?? 'background.default',
      }}
    >
      <TitleIdContext.Provider value={titleId}>{appBar}</TitleIdContext.Provider>
      {banner}
      {/* The bottom bar (a chat's composer) belongs to the screen's content too. */}
      <Box
        component="main"
        {...named}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            overflowY: scroll ? 'auto' : 'hidden',
            overscrollBehavior: 'contain',
          }}
        >
          {/* Scaffolds within this one show no banner of their own. */}
          <BannerContext.Provider value={null}>{children}</BannerContext.Provider>
          {fab && <FabSlot>{fab}</FabSlot>}
        </Box>
        {bottomBar}
      </Box>
    </Box>
  );
}

/** Room a snack bar of one line takes above the bottom bar, and the gap over it. */
const SNACK_ROOM = 64;

/** The floating button's corner; it rises above a snack bar while one shows, as on a phone. */
function FabSlot({ children }: { children: ReactNode }) {
  const lifted = useSnackShown();
  return (
    <Box
      data-fab-slot
      data-lifted={lifted || undefined}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        transform: lifted ? `translateY(-${SNACK_ROOM}px)` : 'none',
        transition: (t) => t.transitions.create('transform', { duration: 200 }),
      }}
    >
      {children}
    </Box>
  );
}
