/*
 * Collects a nickname, a password typed twice, a captcha answer and consent to the terms, then
 * registers an account. A captcha is requested on mount, and its ID is held beside its question,
 * to be sent with the typed answer. Submitting checks the fields locally, calls `auth.register`,
 * and on failure shows a message and requests a new captcha. On success it shows the new ID in a
 * dialog, and once that closes it goes to the login screen with the ID. Every wait is followed by
 * a `mounted()` check before the screen's state or route is touched.
 */
import { type FormEvent, type ReactNode, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CalculateOutlinedIcon from '@mui/icons-material/CalculateOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useHolders } from '../core/holders.js';
import { useLangCode, useTr } from '../core/locale_context.js';
import { useRoutes } from '../ui/routes.js';
import { useOverlays } from '../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../ui/scaffold.js';
import { useMounted } from '../ui/use_mounted.js';
import { useWatch } from '../ui/use_watch.js';
import { IconField } from '../widgets/icon_field.js';
import { RegisteredDialog } from './register/registered_dialog.js';
import { TermsDialog } from './register/terms_dialog.js';
import { serverFailureText } from './server_failure_text.js';

/** The captcha answer as a whole number; anything that is not one counts as 0. */
export function parseCaptchaAnswer(text: string): number {
  // Only an optional sign and digits pass, so " 12 " gives 12 and "-5" gives -5, while "3.5",
  // "1e3" and an empty text give 0. The pattern is needed because `Number` alone would accept
  // "1e3" as 1000.
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  // A long run of digits passes the pattern but may exceed what a number holds exactly; such a
  // value becomes 0 instead of a rounded answer.
  const n = Number(t);
  // "-0" is 0 as well.
  return Number.isSafeInteger(n) ? n + 0 : 0;
}

/** A captcha member as text; a number becomes its decimal text, anything else none. */
function captchaText(value: unknown): string | null {
  // Booleans are turned into text too. A missing member or an object gives null, which `submit`
  // treats as having no captcha and the label as having no question.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Each member holds the translated text to show under its field, or null when there is nothing to
 * show.
 */
interface Errors {
  nickname: string | null;
  password: string | null;
  confirm: string | null;
  answer: string | null;
}
/**
 * Shared as the starting state, so it must not be mutated; updates build a new object instead.
 */
const noErrors: Errors = { nickname: null, password: null, confirm: null, answer: null };

export function RegisterScreen() {
  const tr = useTr();
  const langCode = useLangCode();
  const routes = useRoutes();
  const overlays = useOverlays();
  const mounted = useMounted();
  const auth = useWatch(useHolders().auth);
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [answer, setAnswer] = useState('');
  // The first question is fetched as the screen opens.
  const [captchaLoading, setCaptchaLoading] = useState(true);
  const [agreed, setAgreed] = useState(false);
  // Null until a captcha has arrived; `submit` refuses to register without it.
  const [captchaID, setCaptchaID] = useState<string | null>(null);
  const [question, setQuestion] = useState<string | null>(null);
  const [errors, setErrors] = useState<Errors>(noErrors);

  // Leaves the loading flag alone at the start, because the flag is already true on mount;
  // `fetchCaptcha` raises it for later requests.
  const loadCaptcha = async () => {
    const captcha = await auth.getCaptcha();
    // The ID and question are set together from one reply, so the ID sent belongs to the question
    // on screen. An empty reply changes neither, and after a first load the label then invites a
    // refresh.
    if (captcha && mounted()) {
      setCaptchaID(captchaText(captcha.captchaID));
      setQuestion(captchaText(captcha.question));
    }
    if (mounted()) setCaptchaLoading(false);
  };

  // Raising the flag before the request hides the old question and disables the refresh button
  // until the reply is in.
  const fetchCaptcha = async () => {
    setCaptchaLoading(true);
    await loadCaptcha();
  };

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the state is set when the answer arrives, after the await
    void loadCaptcha();
    // Once when the screen opens; the refresh button fetches again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Checks all four fields in one pass so that every problem shows at once. The password is not
  // trimmed: "abcde" has length 5 and fails, while six spaces pass. With both password fields
  // empty, only the first reports an error, since the two are equal.
  const validate = (): boolean => {
    const next: Errors = {
      nickname: nickname.trim() === '' ? tr('nickname_required') : null,
      password:
        password === ''
          ? tr('password_required')
          : password.length < 6
            ? tr('password_at_least_6')
            : null,
      confirm: confirm !== password ? tr('passwords_do_not_match') : null,
      answer: answer.trim() === '' ? tr('enter_captcha') : null,
    };
    setErrors(next);
    // Reads `next`, not `errors`, because the state just set is visible only from the next render.
    return !next.nickname && !next.password && !next.confirm && !next.answer;
  };

  const submit = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Repeats the button's disabled condition, so the handler also refuses a second attempt while
    // one is running.
    if (auth.isLoading || !agreed) return;
    if (!validate()) return;
    if (captchaID === null) {
      overlays.showSnackBar(tr('please_wait_captcha'));
      return;
    }
    // `validate` only rejects a blank answer; a text such as "abc" gets through it and is stopped
    // here as 0.
    const ans = parseCaptchaAnswer(answer);
    // 0 is never a valid answer, and it is what anything unreadable turns into.
    if (ans === 0) {
      overlays.showSnackBar(tr('enter_captcha'));
      return;
    }
    // The nickname goes out trimmed, the password exactly as typed.
    const newId = await auth.register(nickname.trim(), password, ans, captchaID);
    if (!mounted()) return;
    if (newId === null || newId === undefined) {
      // A recognised service text is shown translated, another error text as it stands, and the
      // general registration message only when there is no error text.
      overlays.showSnackBar(serverFailureText(auth.error, tr('registration_failed'), tr));
      // The service spends a captcha on every attempt: the question shown is no longer valid,
      // and the answer typed for it would be refused too.
      setAnswer('');
      void fetchCaptcha();
      return;
    }
    // Waits until the dialog's button calls `close`, so the route changes only after the user has
    // had the ID on screen.
    await overlays.showDialog<void>((close) => <RegisteredDialog userId={newId} onDone={close} />, {
      dismissible: false,
      labelledBy: 'registered-title',
    });
    if (mounted()) routes.replace('login', { userId: newId });
  };

  // Opening or closing the terms does not tick the checkbox; consent is given only there.
  const showTerms = () => {
    void overlays.showDialog<void>((close) => <TermsDialog langCode={langCode} onClose={close} />, {
      labelledBy: 'terms-title',
    });
  };

  // Starts from the latest state and resets one field, leaving the messages of the others in
  // place.
  const clear = (field: keyof Errors) => setErrors((e) => ({ ...e, [field]: null }));

  // Loading is tested first, so a question from an earlier captcha is not shown while its
  // replacement is on the way.
  let captchaLabel: ReactNode;
  if (captchaLoading)
    captchaLabel = <Typography color="text.secondary">{tr('loading_captcha')}</Typography>;
  else if (question !== null)
    captchaLabel = (
      <Typography data-captcha-question sx={{ fontWeight: 700, fontSize: 18, letterSpacing: 0.5 }}>
        {question}
      </Typography>
    );
  else captchaLabel = <Typography color="text.secondary">{tr('tap_to_refresh')}</Typography>;

  // `noValidate` turns off the browser's own checks so that messages come from `validate`. The
  // terms link needs `type="button"`, since a plain button inside a form would submit it.
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('register')} />} bgcolor="background.paper">
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent) => void submit(e)}
        sx={{
          width: '100%',
          maxWidth: 420,
          mx: 'auto',
          px: 3,
          pt: 2,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, mb: 1 }}>
          {tr('create_account')}
        </Typography>
        <IconField
          label={tr('nickname')}
          placeholder={tr('nickname')}
          value={nickname}
          onChange={(v) => {
            setNickname(v);
            clear('nickname');
          }}
          errorText={errors.nickname}
          autoComplete="nickname"
          icon={<BadgeOutlinedIcon />}
        />
        <IconField
          label={tr('password')}
          type="password"
          value={password}
          onChange={(v) => {
            // A mismatch message under the confirmation field stays until that field is edited or
            // the form is submitted again.
            setPassword(v);
            clear('password');
          }}
          errorText={errors.password}
          autoComplete="new-password"
          icon={<LockOutlinedIcon />}
        />
        <IconField
          label={tr('confirm_new_password')}
          type="password"
          value={confirm}
          onChange={(v) => {
            setConfirm(v);
            clear('confirm');
          }}
          errorText={errors.confirm}
          autoComplete="new-password"
          icon={<LockOutlinedIcon />}
        />
        <Box
          data-captcha-row
          aria-live="polite"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 1,
            px: 2,
            py: 1,
            borderRadius: 3,
            bgcolor: 'secondary.light',
          }}
        >
          {captchaLabel}
          <Button
            variant="text"
            startIcon={<RefreshIcon />}
            onClick={() => void fetchCaptcha()}
            disabled={captchaLoading}
          >
            {tr('refresh')}
          </Button>
        </Box>
        <IconField
          label={tr('captcha_answer')}
          placeholder={tr('enter_result')}
          value={answer}
          onChange={(v) => {
            // `inputMode` only suggests a keypad, so letters can still arrive; they are kept as
            // typed and judged on submit.
            setAnswer(v);
            clear('answer');
          }}
          errorText={errors.answer}
          autoComplete="off"
          htmlInput={{ inputMode: 'numeric', enterKeyHint: 'done' }}
          icon={<CalculateOutlinedIcon />}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', ml: -1 }}>
          <Checkbox
            checked={agreed}
            onChange={(e) => setAgreed(e.target.checked)}
            slotProps={{ input: { 'aria-label': tr('agree_terms') } }}
          />
          <Link
            component="button"
            type="button"
            onClick={showTerms}
            underline="always"
            sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'left' }}
          >
            {tr('agree_terms')}
          </Link>
        </Box>
        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          disabled={auth.isLoading || !agreed}
          aria-label={tr('register')}
          sx={
            auth.isLoading ? { '&.Mui-disabled': { bgcolor: 'primary.main', opacity: 0.85 } } : {}
          }
        >
          {auth.isLoading ? (
            <CircularProgress size={22} sx={{ color: 'primary.contrastText' }} />
          ) : (
            tr('register')
          )}
        </Button>
      </Box>
    </Scaffold>
  );
}
