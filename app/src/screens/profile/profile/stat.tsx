import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** One count of the profile card: the value in the brand colour above its label. */
export function Stat({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 96 }}>
      <Typography
        data-stat-value
        sx={{ fontSize: 24, fontWeight: 700, color: 'primary.main', lineHeight: 1.2 }}
      >
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}
