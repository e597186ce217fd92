import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { useTr } from '../../core/locale_context.js';

/** What stands in for an adult post's text and media until a tap shows them. */
export function AdultCover({ onShow }: { onShow: () => void }) {
  const tr = useTr();
  return (
    <ButtonBase
      data-adult-cover
      aria-label={tr('adult_cover_label')}
      onClick={onShow}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        width: '100%',
        minHeight: 120,
        px: 2,
        py: 2,
        borderRadius: 2,
        bgcolor: 'commentBox',
        color: 'text.primary',
        textAlign: 'center',
      }}
    >
      <VisibilityOffOutlinedIcon aria-hidden sx={{ fontSize: 28, color: 'text.muted' }} />
      <Typography component="span" sx={{ fontSize: 15, fontWeight: 700 }}>
        {tr('adult_cover_title')}
      </Typography>
      <Typography component="span" sx={{ fontSize: 13, color: 'text.muted' }}>
        {tr('adult_content_18')}
      </Typography>
      <Typography
        component="span"
        sx={{ mt: 0.5, fontSize: 14, fontWeight: 600, color: 'primary.main' }}
      >
        {tr('adult_cover_show')}
      </Typography>
    </ButtonBase>
  );
}
