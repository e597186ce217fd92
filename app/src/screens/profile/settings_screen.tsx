/*
 * Describes the settings as an array of rows and draws them as one list, with the notification
 * rows slotted in after the language row. Most taps start a small asynchronous flow: open a
 * dialog, wait for the answer, then apply it through a holder. Since the user may leave in the
 * meantime, flows that go on to show a message or open a screen receive or consult stillShown
 * first. The language and the colour scheme are read reactively, so their subtitles follow a
 * change at once.
 */
import { Fragment, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import HeadsetMicOutlinedIcon from '@mui/icons-material/HeadsetMicOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { ADMIN_ID, VERSION_CODE, VERSION_NAME } from '../../base/config.js';
import { useHolders } from '../../core/holders.js';
import { useLangCode, useTr } from '../../core/locale_context.js';
import { useStillShown } from '../../ui/navigator.js';
import { useRoutes } from '../../ui/routes.js';
import { useOverlays } from '../../ui/overlays.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { confirmAndLogout } from './logout_flow.js';
import { useDevices } from '../../ui/devices.js';
import { useWatch } from '../../ui/use_watch.js';
import { showAbout } from './settings/about_dialog.js';
import { chooseLanguage } from './settings/language_dialog.js';
import { languageName } from './settings/language_names.js';
import { NotificationRows } from './settings/notification_rows.js';
import { changePasswordDialog } from './settings/password_dialog.js';
import { chooseColourScheme, colourSchemeName } from './settings/theme_dialog.js';
import { checkUpdate } from './settings/update_flow.js';

interface Row {
  /**
   * The React key of the row, and for 'language' also the marker after which the notification rows
   * are drawn. Renaming that one key would make them vanish without any error.
   */
  key: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Turns the title to the error colour; the icon has to bring its own.
   */
  danger?: boolean;
  onClick: () => void;
}

/** Password, privacy, language, the administrator, updates, about and logout. */
export function SettingsScreen() {
  const tr = useTr();
  const langCode = useLangCode();
  const holders = useHolders();
  const { auth, chat, contact, locale, settings } = holders;
  const routes = useRoutes();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const devices = useDevices();
  // Of the holders taken here only settings is watched. The others are used when a row is tapped,
  // so their changes do not redraw this screen.
  const colourScheme = useWatch(settings).colourScheme;

  const changePassword = async () => {
    const changed = await changePasswordDialog({ auth, overlays, tr });
    // A cancelled dialog says nothing, and neither does a success that arrives after the screen
    // was left.
    if (changed && stillShown()) overlays.showSnackBar(tr('password_changed'));
  };

  const selectLanguage = async () => {
    // An undefined code means the dialog was dismissed, and then nothing is touched. Otherwise the
    // locale change is awaited first, with a failure swallowed, so that notifications are told of
    // the language only after that attempt has settled.
    const code = await chooseLanguage(overlays, tr, langCode);
    // The same language again is set again; the dialog has closed either way.
    if (code !== undefined) await locale.setLocale(code).catch(() => undefined);
    // Notifications are written in the language chosen.
    if (code !== undefined) void holders.notifications.languageChanged();
  };

  const selectColourScheme = async () => {
    const choice = await chooseColourScheme(overlays, tr, colourScheme);
    // A failure to set the look is dropped silently; the subtitle shows whatever the settings
    // holder reports.
    if (choice !== undefined) await settings.setColourScheme(choice).catch(() => undefined);
  };

  // The chat is titled with the administrator's name: from the friends when they are one,
  // else as the service gives it (the ID only when it cannot be asked).
  const contactAdmin = async () => {
    // The conversation is made active and its messages start loading before the name is looked up,
    // so the two requests overlap. The load is not awaited, and its failure does not stop the chat
    // from opening.
    chat.setActive(ADMIN_ID);
    void chat.loadMessages(ADMIN_ID).catch(() => undefined);
    // The loaded friends are searched first; the service is asked only when the administrator is
    // not among them, so for a friend there is no wait.
    const admin =
      contact.friends.find((f) => f.username === ADMIN_ID) ?? (await contact.lookUpUser(ADMIN_ID));
    // The lookup can take a while, and pushing the chat after the user has gone elsewhere would
    // pull them away from where they are.
    if (!stillShown()) return;
    void routes.push('chat', {
      peerID: ADMIN_ID,
      peerName: admin?.nickname ?? '',
      peerFaceURL: '',
    });
  };

  // Rebuilt on each render, so titles and subtitles are always in the current language. Array
  // order is screen order. With the language code 'ja' the language row's subtitle is 日本語, and a
  // code outside the known ones shows as English.
  const rows: Row[] = [
    {
      key: 'password',
      icon: <LockOutlinedIcon />,
      title: tr('change_password'),
      onClick: () => void changePassword(),
    },
    {
      key: 'privacy',
      icon: <PrivacyTipOutlinedIcon />,
      title: tr('privacy_permissions'),
      onClick: () => void routes.push('privacy'),
    },
    {
      key: 'language',
      icon: <LanguageIcon />,
      title: tr('select_language'),
      subtitle: languageName(langCode),
      onClick: () => void selectLanguage(),
    },
    {
      key: 'theme',
      icon: <DarkModeOutlinedIcon />,
      title: tr('theme_title'),
      subtitle: colourSchemeName(tr, colourScheme),
      onClick: () => void selectColourScheme(),
    },
    {
      key: 'admin',
      icon: <HeadsetMicOutlinedIcon sx={{ color: 'seed.main' }} />,
      title: tr('contact_admin'),
      subtitle: tr('contact_admin_desc'),
      onClick: () => void contactAdmin(),
    },
    {
      key: 'update',
      icon: <SystemUpdateOutlinedIcon sx={{ color: 'seed.main' }} />,
      title: tr('check_update'),
      subtitle: VERSION_NAME,
      // The numeric-style version code goes to the service for the comparison, while the version
      // name serves only as the row's subtitle. The installer comes from the devices hook, so the
      // flow itself does not depend on a platform.
      onClick: () =>
        void checkUpdate({
          settings,
          installer: devices.installer,
          overlays,
          tr,
          stillShown,
          versionCode: VERSION_CODE,
        }),
    },
    {
      key: 'about',
      icon: <InfoOutlinedIcon />,
      title: tr('about'),
      subtitle: tr('about_velmora'),
      onClick: () => void showAbout(overlays, tr, VERSION_NAME),
    },
    {
      key: 'logout',
      icon: <LogoutIcon color="error" />,
      title: tr('logout'),
      danger: true,
      // The same flow as the logout button on the profile screen, so confirmation and clean-up are
      // changed in one place.
      onClick: () => void confirmAndLogout({ auth, routes, overlays, tr, stillShown }),
    },
  ];

  // Dividers go before each row but the first, and are hidden from screen readers as pure
  // decoration. The notification rows bring their own leading divider, which is why none is added
  // for them here.
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('settings')} />}>
      <List sx={{ py: 0, bgcolor: 'background.paper' }}>
        {rows.map((row, i) => (
          <Fragment key={row.key}>
            {i > 0 && <Divider component="li" aria-hidden />}
            <li>
              <ListItemButton onClick={row.onClick} sx={{ px: 2.5, py: 1.5, minHeight: 64 }}>
                <ListItemIcon sx={{ minWidth: 44, color: 'text.secondary' }}>
                  {row.icon}
                </ListItemIcon>
                <ListItemText
                  primary={row.title}
                  secondary={row.subtitle}
                  slotProps={{
                    primary: {
                      sx: { fontWeight: 500, color: row.danger ? 'error.main' : 'text.primary' },
                    },
                  }}
                />
              </ListItemButton>
            </li>
            {row.key === 'language' && <NotificationRows />}
          </Fragment>
        ))}
      </List>
    </Scaffold>
  );
}
