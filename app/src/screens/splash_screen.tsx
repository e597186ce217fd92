import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ChatBubbleRoundedIcon from '@mui/icons-material/ChatBubbleRounded';
import { useHolders } from '../core/holders.js';
import { useTr } from '../core/locale_context.js';
import { useRoutes } from '../ui/routes.js';
import { useMounted } from '../ui/use_mounted.js';

/** Restores the stored session, then leaves for the home screen or the login screen. */
export function SplashScreen() {
  const tr = useTr();
  const { auth, session } = useHolders();
  const routes = useRoutes();
  const mounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void auth.checkLogin().then(async (ok) => {
      // The login screen's code is fetched only for a start that shows it (a session check that
      // answers no is quick), so a restored start never spends its network on it.
      if (!ok) await routes.preload('login').catch(() => undefined);
      if (!mounted()) return;
      // Started before the home screen is built, so that lists read from the cache are in
      // its first frame; the home screen's own start then finds the session running.
      if (ok) session.start();
      // Nothing stays below: back from either screen cannot return here.
      routes.replaceAll(ok ? 'home' : 'login');
    });
  }, [auth, session, routes, mounted]);

  return <SplashView label={tr('loading')} />;
}

/** The splash look, also shown while a screen's code is still arriving. */
export function SplashView({ label }: { label: string }) {
  return (
    <Box
      component="main"
      data-splash
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.paper',
      }}
    >
      <ChatBubbleRoundedIcon aria-hidden sx={{ fontSize: 80, color: 'primary.main' }} />
      <CircularProgress aria-label={label} sx={{ mt: '16px' }} />
    </Box>
  );
}
