import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import { useTr } from '../../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { EmptyState } from '../../widgets/empty_state.js';

/** Group creation. */
export function CreateGroupScreen() {
  const tr = useTr();
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('create_group')} />}>
      <EmptyState icon={GroupAddOutlinedIcon} message={tr('create_group_chat')} />
    </Scaffold>
  );
}
