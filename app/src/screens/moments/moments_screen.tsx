import PublicIcon from '@mui/icons-material/Public';
import { useTr } from '../../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { EmptyState } from '../../widgets/empty_state.js';

/** The moments tab. */
export function MomentsScreen() {
  const tr = useTr();
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('moments')} noBack />}>
      <EmptyState icon={PublicIcon} message={tr('no_posts')} />
    </Scaffold>
  );
}
