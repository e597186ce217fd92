/*
 * Holds the profile fields as local state and turns them into one edit when the user saves. A
 * picked avatar is uploaded first, and its URL waits in that state for the save. Saving trims the
 * texts, starts writing the edit to the local record, and sends the same edit to the service
 * without waiting for that write. A token failure ends the session and leads to the login screen,
 * while other failures show a message. After a wait, the state changes only if the screen is still
 * shown.
 */
import { type ReactNode, useRef, useState } from 'react';
import type { Dayjs } from 'dayjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CakeOutlinedIcon from '@mui/icons-material/CakeOutlined';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import WcOutlinedIcon from '@mui/icons-material/WcOutlined';
import { useHolders } from '../../core/holders.js';
import { useLangCode, useTr } from '../../core/locale_context.js';
import { debugLog } from '../../platform/debug_log.js';
import { classifyFailure } from '../../providers/failure.js';
import { useStillShown } from '../../ui/navigator.js';
import { useRoutes } from '../../ui/routes.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { failureText } from '../server_failure_text.js';
import { useWatch } from '../../ui/use_watch.js';
import { UserAvatar } from '../../widgets/user_avatar.js';
import { pickBirthday } from './edit_profile/birthday_picker.js';
import {
  DEFAULT_PICKER_DAY,
  avatarFileName,
  birthdayOf,
  formatBirthday,
  l10n,
  localUpdate,
  profileMap,
  trimmedEdit,
} from './edit_profile/profile_form.js';
import { endSessionToLogin } from './logout_flow.js';
import { useDevices } from '../../ui/devices.js';

/**
 * `value` is the number that is kept in the edit and sent as `gender`; `key` is looked up with
 * `tr` for the menu text. The order here is the order in the menu.
 */
const GENDERS = [
  { value: 0, key: 'private' },
  { value: 1, key: 'male' },
  { value: 2, key: 'female' },
] as const;

/** Edits the signed-in user's profile; a new avatar uploads at once, the rest goes on save. */
export function EditProfileScreen() {
  const tr = useTr();
  const langCode = useLangCode();
  const holders = useHolders();
  const auth = useWatch(holders.auth);
  const routes = useRoutes();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const devices = useDevices();
  // Passing a function to `useState` creates the picker on the first render and keeps that one,
  // rather than making another on each keystroke.
  const [picker] = useState(() => devices.createPicker());

  // Start values are read once, when the screen opens.
  const [start] = useState(() => auth.user);
  // The fields start from `start`, not from the live user, so a later change to `auth.user` does
  // not overwrite what has been typed. Without a signed-in user the texts start empty.
  const [nickname, setNickname] = useState(start?.nickname ?? '');
  const [bio, setBio] = useState(start?.bio ?? '');
  const [email, setEmail] = useState(start?.email ?? '');
  const [phone, setPhone] = useState(start?.phoneNumber ?? '');
  const [gender, setGender] = useState(start?.gender ?? 0);
  // A missing birth value becomes 0, which `birthdayOf` turns into null, so the row shows its
  // "select" text instead of a day in 1970.
  const [birthday, setBirthday] = useState<Dayjs | null>(() => birthdayOf(start?.birth ?? 0));
  // Null means that no new avatar was uploaded: `profileMap` then leaves `faceURL` out, and
  // `localUpdate` hands on null to keep the old one.
  const [newFaceURL, setNewFaceURL] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` is seen only after the next render. Two quick clicks
  // could both find `saving` false, so the ref is the lock and the state just draws the button.
  const savingRef = useRef(false);

  // Picks, reads and uploads an image, then remembers its URL. The profile update carries that URL
  // only when `save` runs.
  const pickAvatar = async () => {
    try {
      const picked = await picker.pickImage({
        source: 'gallery',
        quality: 70,
        maxWidth: Number.POSITIVE_INFINITY,
        maxHeight: Number.POSITIVE_INFINITY,
      });
      // Closing the picker without a choice is no failure; the avatar stays as it is.
      if (!picked) return;
      const bytes = await devices.files.read(picked.path);
      // The bytes are in memory by now, so the picked file can go before the upload starts.
      // Standing above the check for bytes, the delete also runs when the read gave nothing.
      devices.files.delete(picked.path);
      if (!bytes) return;
      // The name is built from the clock: at 1700000000000 ms it is avatar_1700000000000.jpg, so
      // uploads at different milliseconds get different names.
      const url = await auth.uploadAvatar(bytes, avatarFileName(Date.now()));
      // The upload may outlast the screen; its URL is then dropped.
      if (stillShown()) setNewFaceURL(url);
    } catch {
      // A failed pick or upload leaves the avatar as it was.
    }
  };

  const chooseBirthday = async () => {
    // Opens on the birthday already chosen, or on 1 January 2000 when there is none.
    const picked = await pickBirthday(overlays, {
      initial: birthday ?? DEFAULT_PICKER_DAY,
      langCode,
      tr,
    });
    // An empty answer leaves the birthday alone. A picked day is cut to local midnight, the same
    // form `birthdayOf` gives, so the time of day never reaches the state.
    if (picked && stillShown()) setBirthday(picked.startOf('day'));
  };

  // Runs one save at a time: take the lock, build the trimmed edit, start the local update, wait
  // for the service, then release the lock however it ended.
  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    const started = Date.now();
    setSaving(true);
    // Trimming comes before both uses, so the local record and the service get the same texts. A
    // phone of blanks becomes empty: `profileMap` then leaves out area code and number, and
    // `localUpdate` passes null, which keeps the stored number. The user name comes from the live
    // user first and from the start values if that is gone.
    const edit = trimmedEdit({
      username: auth.user?.username ?? start?.username ?? '',
      nickname,
      gender,
      birthday,
      bio,
      email,
      phone,
      newFaceURL,
    });
    // The record shows the new values at once; it is not put back when the service refuses.
    void auth.updateLocalUser(localUpdate(edit)).catch(() => undefined);
    debugLog('[EditProfile] calling updateProfile...');
    try {
      // Only this call decides between success and failure. The local update runs beside it, and
      // its own errors are swallowed above.
      await auth.updateProfile(profileMap(edit));
      debugLog(`[EditProfile] updateProfile done in ${Date.now() - started}ms`);
      if (stillShown()) overlays.showSnackBar(tr('profile_updated_msg'));
    } catch (e) {
      // The kind of failure picks the way out: "token" ends the session, "refused" shows a text
      // made from the service's message, and the others show the general text.
      const failure = classifyFailure(e);
      // Nothing is shown once the user has left. The `finally` block still runs after this return
      // and frees the lock.
      if (!stillShown()) return;
      if (failure.kind === 'token') {
        // The helper opens the login screen even if the forced logout throws. Waiting for it keeps
        // the save lock held until the session has been dealt with.
        await endSessionToLogin({ routes, stillShown }, () => auth.forceLogoutDueToTokenError());
        return;
      }
      overlays.showSnackBar(
        failure.kind === 'refused'
          ? failureText(failure.message, tr, tr('failed_update_profile'))
          : tr('failed_update_profile'),
      );
    } finally {
      // The lock is released after success, failure and the early returns alike; otherwise one
      // failed save would block the next. The state is touched only while the screen is shown.
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
  };

  // Wraps an icon as the leading adornment of a field. The bio field builds its own instead,
  // because there the icon has to sit at the top of several lines.
  const icon = (node: ReactNode) => <InputAdornment position="start">{node}</InputAdornment>;

  // The avatar prefers the newly uploaded URL, so the user sees it before saving. While saving, a
  // spinner replaces the button's text, so the button needs the `aria-label` to keep its name, and
  // its disabled style keeps the primary colour behind the spinner.
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('edit_profile')} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, px: 2.5, pt: 3, pb: 4 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <UserAvatar
            faceURL={newFaceURL ?? auth.user?.faceURL ?? ''}
            name={auth.user?.nickname ?? ''}
            radius={48}
            userID={auth.user?.username}
          />
          <Button startIcon={<CameraAltOutlinedIcon />} onClick={() => void pickAvatar()}>
            {tr('change_avatar')}
          </Button>
        </Box>

        <TextField
          label={tr('nickname')}
          value={nickname}
          onChange={(e) => setNickname(e.target.value)}
          slotProps={{ input: { startAdornment: icon(<BadgeOutlinedIcon />) } }}
        />

        <TextField
          select
          label={tr('gender')}
          value={gender}
          onChange={(e) => setGender(Number(e.target.value) || 0)}
          slotProps={{ input: { startAdornment: icon(<WcOutlinedIcon />) } }}
        >
          {GENDERS.map((g) => (
            <MenuItem key={g.value} value={g.value}>
              {tr(g.key)}
            </MenuItem>
          ))}
        </TextField>

        <ButtonBase
          onClick={() => void chooseBirthday()}
          data-birthday-row
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2.5,
            px: 2,
            minHeight: 52,
            border: 1,
            borderColor: 'field.outline',
            borderRadius: '12px',
            justifyContent: 'flex-start',
            textAlign: 'left',
            '&:hover': { borderColor: 'text.primary' },
          }}
        >
          <CakeOutlinedIcon sx={{ color: 'action.active' }} aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* Labelled as the fields around it are. */}
            <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.3 }}>
              {tr('birthday_label')}
            </Typography>
            <Typography sx={{ color: birthday ? 'text.primary' : 'text.secondary', fontSize: 16 }}>
              {birthday ? formatBirthday(birthday) : tr('select_birthday')}
            </Typography>
          </Box>
          <EditOutlinedIcon sx={{ color: 'action.active', fontSize: 20 }} aria-hidden />
        </ButtonBase>

        <TextField
          multiline
          minRows={2}
          maxRows={5}
          label={l10n(langCode, '个人简介', 'Bio')}
          placeholder={l10n(langCode, '介绍一下自己...', 'Tell us about yourself...')}
          value={bio}
          onChange={(e) => setBio(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start" sx={{ alignSelf: 'flex-start', mt: 1.5 }}>
                  <InfoOutlinedIcon />
                </InputAdornment>
              ),
            },
          }}
        />

        <TextField
          type="email"
          label={tr('bind_email')}
          placeholder={tr('enter_email')}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'email', autoComplete: 'email' },
            input: { startAdornment: icon(<EmailOutlinedIcon />) },
          }}
        />

        <TextField
          type="tel"
          label={tr('bind_phone')}
          placeholder={tr('enter_phone')}
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'tel', autoComplete: 'tel' },
            input: { startAdornment: icon(<PhoneOutlinedIcon />) },
          }}
        />

        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={saving}
          onClick={() => void save()}
          aria-label={saving ? tr('save_changes') : undefined}
          sx={{
            mt: 1,
            borderRadius: 6,
            '&.Mui-disabled': saving ? { bgcolor: 'primary.main' } : {},
          }}
        >
          {saving ? (
            <CircularProgress size={22} sx={{ color: 'primary.contrastText' }} />
          ) : (
            tr('save_changes')
          )}
        </Button>
      </Box>
    </Scaffold>
  );
}
