/*
 * Turns typing into delayed user searches and shows what they found. Each change of the field goes
 * through onChange, which stores the text at once and restarts a timer; when it runs out, the
 * contact state is asked to search. The rows come back through the watched contact state, while
 * the promise only tells which text has been answered. The body then shows the loading indicator,
 * the nobody-found notice or the rows.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PersonSearchOutlinedIcon from '@mui/icons-material/PersonSearchOutlined';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { type VelmoraUser, userDisplayName } from '../../models/user.js';
import { useRoutes } from '../../ui/routes.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useWatch } from '../../ui/use_watch.js';
import { EmptyState } from '../../widgets/empty_state.js';
import { LoadingIndicator } from '../../widgets/loading_indicator.js';
import { UserAvatar } from '../../widgets/user_avatar.js';
import { ID_PREFIX } from './fixed_texts.js';

/** How long typing must pause before the text is searched. */
export const SEARCH_PAUSE_MS = 300;

/**
 * The whole record goes to onOpen, not just the username, so the profile can be drawn from it
 * before its own lookup comes back.
 */
function ResultRow({ user, onOpen }: { user: VelmoraUser; onOpen: (user: VelmoraUser) => void }) {
  const name = userDisplayName(user);
  return (
    <Box component="li" data-result={user.username}>
      <ButtonBase
        onClick={() => onOpen(user)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 1,
          minHeight: 64,
          textAlign: 'left',
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        <UserAvatar
          faceURL={user.faceURL}
          name={user.nickname}
          radius={24}
          userID={user.username}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16 }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: 'text.muted' }}>
            {ID_PREFIX + user.username}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * Finds users by ID or name: a search starts once typing has paused for 300 ms, for the text
 * as it then stands. The results belong to the contact state, so they outlive the screen.
 */
export function SearchScreen() {
  const tr = useTr();
  const holders = useHolders();
  const contact = useWatch(holders.contact);
  const routes = useRoutes();
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // Null means that no search is waiting to start. A ref is enough, because the timer's id is
  // never drawn.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The text whose search has come back: only then does an empty list mean nobody was found.
  const [searched, setSearched] = useState<string | null>(null);

  // Closing the screen cancels a search that has not started yet.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // Every change drops the waiting timer and starts a new one. With "a" typed at 0 ms and "an" at
  // 200 ms, the first timer never fires and a single search for "an" starts at 500 ms.
  const onChange = (value: string) => {
    setText(value);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // The timer has fired, so the next change or the closing of the screen has nothing left to
      // cancel.
      timer.current = null;
      // The text is noted only after the search has ended. If the user has typed on meanwhile, the
      // noted text differs from the field and the notice stays away.
      void contact.searchUsers(value).then(() => setSearched(value));
    }, SEARCH_PAUSE_MS);
  };

  const open = (user: VelmoraUser) => void routes.push('friendInfo', { user });
  // After "ann" has found nobody, typing "anna" hides the notice at once, since searched is still
  // "ann". Before the first search searched is null, which equals no text, and a field of spaces
  // alone never brings the notice up.
  const nobodyFound = searched === text && text.trim() !== '' && contact.searchResults.length === 0;

  // Loading is tested first, so neither older rows nor the notice show while the contact state is
  // busy.
  return (
    <Scaffold
      appBar={
        <ScreenAppBar
          wideTitle
          actions={
            text !== '' && (
              <IconButton
                edge="end"
                color="inherit"
                aria-label={tr('clear_search')}
                onClick={() => {
                  // Goes through onChange rather than setText alone, so a search still waiting for
                  // the old text is cancelled too.
                  onChange('');
                  // This button disappears with the text, so the focus is put back in the field
                  // and typing can go on.
                  input.current?.focus();
                }}
              >
                <CloseIcon />
              </IconButton>
            )
          }
          title={
            <InputBase
              autoFocus
              fullWidth
              inputRef={input}
              value={text}
              onChange={(e) => onChange(e.target.value)}
              placeholder={tr('search_hint')}
              inputProps={{ 'aria-label': tr('search_hint'), enterKeyHint: 'search' }}
              sx={{ fontSize: 17, px: 1 }}
            />
          }
        />
      }
    >
      {contact.loading ? (
        <LoadingIndicator />
      ) : nobodyFound ? (
        <EmptyState icon={PersonSearchOutlinedIcon} message={tr('no_user_with_id')} />
      ) : (
        <Box component="ul" data-search-results sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {contact.searchResults.map((user, i) => (
            <ResultRow key={`${user.username}:${i}`} user={user} onOpen={open} />
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
