import { type FormEvent, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChatBubbleRoundedIcon from '@mui/icons-material/ChatBubbleRounded';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { useHolders } from '../core/holders.js';
import { type Tr, useTr } from '../core/locale_context.js';
import { useStillShown } from '../ui/navigator.js';
import { useRoutes } from '../ui/routes.js';
import { useOverlays } from '../ui/overlays.js';
import { useStartSnapshot } from '../ui/start_snapshot.js';
import { useWatch } from '../ui/use_watch.js';
import { IconField } from '../widgets/icon_field.js';
import { serverFailureText } from './server_failure_text.js';

export interface LoginScreenProps {
  /** Put in the user ID field when the screen opens (after a registration). */
  userId?: string;
}

/** The message for a failed login: a recognised server text translated, anything else as is. */
export function loginFailureText(error: string | null, tr: Tr): string {
  return serverFailureText(error, tr('login_failed'), tr);
}

export function LoginScreen({ userId }: LoginScreenProps) {
  const tr = useTr();
  const routes = useRoutes();
  const overlays = useOverlays();
  const shown = useStillShown();
  const auth = useWatch(useHolders().auth);
  const [uid, setUid] = useState(userId ?? '');
  const [password, setPassword] = useState('');
  const [uidError, setUidError] = useState<string | null>(null);
  const [pwError, setPwError] = useState<string | null>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  useStartSnapshot(false);

  // What a failed login shows and the screens after it are fetched while the user types.
  useEffect(() => routes.prefetchAll(), [routes]);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (auth.isLoading) return;
    const uidMsg = uid.trim() === '' ? tr('please_enter_uid') : null;
    // Blanks count as a password; only an empty field is refused.
    const pwMsg = password === '' ? tr('please_enter_pw') : null;
    setUidError(uidMsg);
    setPwError(pwMsg);
    if (uidMsg || pwMsg) return;
    const ok = await auth.login(uid.trim(), password);
    // Covered by the registration screen meanwhile: that screen stays where it is.
    if (!shown()) return;
    if (ok) {
      // The home screen is the bottom of the stack: after a registration a first login screen
      // still lies below this one, and it must not stay mounted under the whole session.
      routes.replaceAll('home');
      return;
    }
    overlays.showSnackBar(loginFailureText(auth.error, tr));
  };

  return (
    <Box
      component="main"
      aria-labelledby="login-title"
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent) => void submit(e)}
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 400,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
          <ChatBubbleRoundedIcon aria-hidden sx={{ fontSize: 72, color: 'primary.main' }} />
          <Typography
            id="login-title"
            component="h1"
            sx={{
              mt: 1.5,
              fontSize: 34,
              fontWeight: 800,
              color: 'primary.main',
              letterSpacing: 0.5,
            }}
          >
            Velmora
          </Typography>
        </Box>
        <IconField
          label={tr('user_id')}
          placeholder={tr('enter_numeric_id')}
          value={uid}
          onChange={(v) => {
            setUid(v);
            setUidError(null);
          }}
          onKeyDown={(e) => {
            // Enter on the ID moves on to the password; the password's Enter logs in.
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordField.current?.focus();
            }
          }}
          errorText={uidError}
          autoComplete="username"
          htmlInput={{ inputMode: 'numeric', enterKeyHint: 'next' }}
          icon={<PersonOutlinedIcon />}
        />
        <IconField
          label={tr('password')}
          type="password"
          value={password}
          inputRef={passwordField}
          onChange={(v) => {
            setPassword(v);
            setPwError(null);
          }}
          errorText={pwError}
          autoComplete="current-password"
          htmlInput={{ enterKeyHint: 'go' }}
          icon={<LockOutlinedIcon />}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          disabled={auth.isLoading}
          aria-label={tr('login')}
          sx={{ mt: 1, '&.Mui-disabled': { bgcolor: 'primary.main', opacity: 0.85 } }}
        >
          {auth.isLoading ? (
            <CircularProgress size={22} sx={{ color: 'primary.contrastText' }} />
          ) : (
            tr('login')
          )}
        </Button>
        <Button variant="text" onClick={() => void routes.push('register')}>
          {tr('no_account_hint')}
        </Button>
      </Box>
    </Box>
  );
}
