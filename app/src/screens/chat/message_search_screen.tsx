import { useCallback, useEffect, useRef } from 'react';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { useHolders } from '../../core/holders.js';
import { fillIn, useTr } from '../../core/locale_context.js';
import type { SearchHit } from '../../models/search_hit.js';
import { useNavigator } from '../../ui/navigator.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { useWatch } from '../../ui/use_watch.js';
import { MessageResults } from './chat_list/search_results.js';
import { SearchField } from './chat_list/search_field.js';

export interface MessageSearchScreenProps {
  peerID: string;
  peerName: string;
}

/**
 * The search of one conversation, opened from its app bar: a tap on a result goes back to the
 * conversation, which scrolls to the message.
 */
export function MessageSearchScreen({ peerID, peerName }: MessageSearchScreenProps) {
  const tr = useTr();
  const nav = useNavigator();
  const search = useWatch(useHolders().messageSearch(peerID));
  const field = useRef<HTMLInputElement>(null);
  const label = fillIn(tr('search_messages_in'), { name: peerName });

  // A new visit starts with an empty field; the chat tab's search is another holder.
  useEffect(() => () => search.clear(), [search]);

  const open = useCallback((hit: SearchHit) => nav.pop(hit.messageKey), [nav]);

  return (
    <Scaffold
      label={label}
      appBar={
        <ScreenAppBar
          wideTitle
          title={
            <SearchField
              inputRef={field}
              value={search.query}
              onChange={(text) => search.setQuery(text)}
              onSubmit={() => void search.search()}
              label={label}
            />
          }
          actions={
            search.query !== '' && (
              <IconButton aria-label={tr('close')} onClick={() => search.clear()}>
                <CloseIcon />
              </IconButton>
            )
          }
        />
      }
    >
      {search.query.trim() !== '' && (
        <MessageResults search={search} onOpen={open} inConversation />
      )}
    </Scaffold>
  );
}
