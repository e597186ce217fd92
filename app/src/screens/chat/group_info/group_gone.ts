import { useEffect, useState } from 'react';
import { useHolders } from '../../../core/holders.js';
import { useTr } from '../../../core/locale_context.js';
import type { GroupGone } from '../../../providers/group_provider.js';

/**
 * What an empty group chat says when the group is no longer the user's (disbanded, or they were
 * removed): asked of the service once the chat shows nothing, null while it is still theirs.
 */
export function useGroupGoneNotice(groupID: string, empty: boolean): string | null {
  const tr = useTr();
  const groups = useHolders().group;
  const [gone, setGone] = useState<GroupGone | null>(null);
  useEffect(() => {
    if (!empty) return;
    let live = true;
    void groups.whyGone(groupID).then((why) => {
      if (live) setGone(why);
    });
    return () => {
      live = false;
    };
  }, [groups, groupID, empty]);
  if (!gone) return null;
  return tr(gone === 'disbanded' ? 'group_disbanded' : 'group_ended_removed');
}
