import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A section's title at the left and its count at the right end of the same line. */
export function SectionHeader({ title, count }: { title: string; count: number }) {
  return (
    <Box
      data-section-header
      sx={{
        display: 'flex',
        alignItems: 'baseline',
        justifyContent: 'space-between',
        px: 2,
        pt: 2,
        pb: 1,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: 'text.muted' }}>
        {title}
      </Typography>
      <Typography data-count sx={{ fontSize: 12, color: 'text.hint' }}>
        {count}
      </Typography>
    </Box>
  );
}

export const _SectionHeader = SectionHeader;
