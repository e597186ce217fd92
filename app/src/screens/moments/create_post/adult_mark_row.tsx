/*
 * Renders a row with a title and a description on the left and a switch on the right; it holds no
 * state, so the switch shows what the parent passes in.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTr } from '../../../core/locale_context.js';
import { DescribedSwitch } from '../../../widgets/switch_row.js';

/** The composer's switch that marks the post as adult content (18+). */
export function AdultMarkRow({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (adult: boolean) => void;
}) {
  const tr = useTr();
  // Base for the text ids `adult-mark-label` and `adult-mark-desc`; the switch gets the same base,
  // so two rows on one page would repeat ids.
  const id = 'adult-mark';
  return (
    <Box data-adult-mark-row sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={`${id}-label`} sx={{ fontSize: 15, fontWeight: 500 }}>
          {tr('adult_post_mark')}
        </Typography>
        <Typography id={`${id}-desc`} sx={{ fontSize: 13, color: 'text.muted' }}>
          {tr('adult_post_mark_desc')}
        </Typography>
      </Box>
      <DescribedSwitch id={id} checked={checked} onChange={onChange} />
    </Box>
  );
}
