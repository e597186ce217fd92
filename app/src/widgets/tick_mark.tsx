import Box from '@mui/material/Box';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';

/**
 * The look of a checkbox for a row that is itself the checkbox (role and state on the row): a
 * picture only, with no control of its own inside the row's.
 */
export function TickMark({ ticked }: { ticked: boolean }) {
  return (
    <Box
      component="span"
      aria-hidden
      data-ticked={ticked || undefined}
      sx={{ display: 'inline-flex', p: '9px', ml: '-12px' }}
    >
      {ticked ? (
        <CheckBoxIcon sx={{ color: 'primary.main' }} />
      ) : (
        <CheckBoxOutlineBlankIcon sx={{ color: 'text.secondary' }} />
      )}
    </Box>
  );
}
