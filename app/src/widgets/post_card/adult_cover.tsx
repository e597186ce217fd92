import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { useTr } from '../../core/locale_context.js';

/**
 * What stands in for an adult post's text and media until a tap shows them. A tap anywhere on
 * it shows the post; its button, named as it reads, carries the cover's words as description.
 */
export function AdultCover({ onShow }: { onShow: () => void }) {
  const tr = useTr();
  const id = useId();
  return (
    <Box
      data-adult-cover
      onClick={onShow}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        width: '100%',
        minHeight: 120,
        px: 2,
        pt: 2,
        pb: 1,
        borderRadius: 2,
        bgcolor: 'commentBox',
        color: 'text.primary',
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      <VisibilityOffOutlinedIcon aria-hidden sx={{ fontSize: 28, color: 'text.muted' }} />
      <Typography id={`${id}-title`} sx={{ fontSize: 15, fontWeight: 700 }}>
        {tr('adult_cover_title')}
      </Typography>
      <Typography id={`${id}-text`} sx={{ fontSize: 13, color: 'text.muted' }}>
        {tr('adult_content_18')}
      </Typography>
      <Button
        data-adult-cover-show
        aria-describedby={`${id}-title ${id}-text`}
        onClick={(e) => {
          // The cover's own tap would show the post a second time.
          e.stopPropagation();
          onShow();
        }}
        sx={{ fontSize: 14, fontWeight: 600 }}
      >
        {tr('adult_cover_show')}
      </Button>
    </Box>
  );
}
