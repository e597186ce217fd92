import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { type Tr, useTr } from '../../../core/locale_context.js';
import { type OverlayStore, showConfirm } from '../../../ui/overlays.js';

/** Asks whether the user is an adult; true only on an explicit yes. */
export function confirmAdult(overlays: OverlayStore, tr: Tr): Promise<boolean> {
  return showConfirm(overlays, {
    title: tr('age_verify'),
    message: tr('i_am_18'),
    cancelLabel: tr('cancel'),
    confirmLabel: tr('confirm'),
  });
}

/** The switch that lets posts marked as adult content into the feed, behind a cover. */
export function AdultContentRow({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (show: boolean) => void;
}) {
  const tr = useTr();
  const id = 'show-adult-switch';
  return (
    <ListItem data-show-adult sx={{ px: 2.5, py: 1.5, gap: 2, alignItems: 'center' }}>
      <ListItemText
        primary={tr('show_adult_content')}
        secondary={tr('show_adult_desc')}
        slotProps={{
          primary: { id: `${id}-label`, sx: { fontWeight: 500 } },
          secondary: { id: `${id}-desc` },
        }}
      />
      <Box sx={{ flexShrink: 0 }}>
        <Switch
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{
            input: {
              role: 'switch',
              'aria-labelledby': `${id}-label`,
              'aria-describedby': `${id}-desc`,
            },
          }}
        />
      </Box>
    </ListItem>
  );
}
