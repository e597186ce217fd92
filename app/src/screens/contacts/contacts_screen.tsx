import { useEffect } from 'react';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import { useHolders } from '../../core/holders.js';
import { useTr } from '../../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { EmptyState } from '../../widgets/empty_state.js';

/** The contacts tab; it loads the friend requests when it is built (the tab bar counts them). */
export function ContactsScreen() {
  const tr = useTr();
  const { contact } = useHolders();
  useEffect(() => {
    void contact.loadFriendRequests();
  }, [contact]);
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('contacts')} noBack />}>
      <EmptyState icon={ContactsOutlinedIcon} message={tr('no_friends')} />
    </Scaffold>
  );
}
