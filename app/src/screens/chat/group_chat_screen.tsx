import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import { useTr } from '../../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { EmptyState } from '../../widgets/empty_state.js';

export interface GroupChatScreenProps {
  groupID: string;
  groupName: string;
}

/** The chat of one group. */
export function GroupChatScreen({ groupName }: GroupChatScreenProps) {
  const tr = useTr();
  return (
    <Scaffold appBar={<ScreenAppBar title={groupName} />}>
      <EmptyState icon={ForumOutlinedIcon} message={tr('no_messages')} />
    </Scaffold>
  );
}
