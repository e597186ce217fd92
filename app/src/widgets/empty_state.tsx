import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';

export interface EmptyStateProps {
  icon: typeof SvgIcon;
  /** Why the area is empty; already translated. */
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** Fills a list area that has nothing to show; the button appears only with label and action. */
export function EmptyState({ icon: Icon, message, actionLabel, onAction }: EmptyStateProps) {
  const hasAction = Boolean(actionLabel) && onAction !== undefined;
  return (
    <Box
      data-empty-state
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: '32px',
        m: 'auto',
        maxWidth: '100%',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 64, color: 'text.disabled' }} />
      <Typography
        sx={{
          mt: '16px',
          fontSize: 16,
          color: 'text.muted',
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
          // A long search text without spaces wraps rather than running off the screen.
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </Typography>
      {hasAction && (
        // A tonal button drawn on the button base: the full button component is not needed
        // before the first screen.
        <ButtonBase
          onClick={onAction}
          sx={(theme) => ({
            ...theme.typography.button,
            mt: '16px',
            minWidth: 64,
            px: 3,
            py: '6px',
            borderRadius: '12px',
            bgcolor: 'secondary.light',
            color: 'primary.dark',
            transition: theme.transitions.create(['background-color', 'box-shadow']),
            '&:hover': { bgcolor: 'tonal.hover' },
          })}
        >
          {actionLabel}
        </ButtonBase>
      )}
    </Box>
  );
}
