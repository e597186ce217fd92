import PersonSearchOutlinedIcon from '@mui/icons-material/PersonSearchOutlined';
import { useTr } from '../../core/locale_context.js';
import { Scaffold, ScreenAppBar } from '../../ui/scaffold.js';
import { EmptyState } from '../../widgets/empty_state.js';

/** The user search. */
export function SearchScreen() {
  const tr = useTr();
  return (
    <Scaffold appBar={<ScreenAppBar title={tr('search')} />}>
      <EmptyState icon={PersonSearchOutlinedIcon} message={tr('search_hint')} />
    </Scaffold>
  );
}
