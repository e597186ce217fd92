import IconButton from '@mui/material/IconButton';
import SearchIcon from '@mui/icons-material/Search';
import { useCallback, useState } from 'react';
import { useTr } from '../../core/locale_context.js';
import { useRoutes } from '../../ui/routes.js';
import { useMounted } from '../../ui/use_mounted.js';

/**
 * A conversation's message to scroll to: the one a search opened it at, then whichever its own
 * search finds. Each choice is a new request, even of the same message.
 */
export function useFocus(focusKey: string | undefined) {
  const [focus, setFocus] = useState<{ key: string } | null>(() =>
    focusKey === undefined ? null : { key: focusKey },
  );
  const found = useCallback((key: string) => setFocus({ key }), []);
  return { focus, found };
}

/** The app bar's search of one conversation; the message chosen is handed to `onFound`. */
export function SearchAction({
  peerID,
  peerName,
  onFound,
}: {
  peerID: string;
  peerName: string;
  onFound: (key: string) => void;
}) {
  const tr = useTr();
  const routes = useRoutes();
  const mounted = useMounted();
  const open = async () => {
    const key = await routes.push('messageSearch', { peerID, peerName });
    if (typeof key === 'string' && mounted()) onFound(key);
  };
  return (
    <IconButton color="inherit" aria-label={tr('search_in_chat')} onClick={() => void open()}>
      <SearchIcon />
    </IconButton>
  );
}
