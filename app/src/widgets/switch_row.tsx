import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';

interface SwitchProps {
  /** Names the label and description elements the switch is announced by. */
  id: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A switch announced by the label `${id}-label` and described by `${id}-desc`. */
export function DescribedSwitch({ id, checked, onChange }: SwitchProps) {
  return (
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
  );
}

/** A settings row: a title, a line of explanation, and the switch they name. */
export function SwitchRow({
  primary,
  secondary,
  ...props
}: SwitchProps & { primary: string; secondary: string }) {
  return (
    <ListItem sx={{ px: 2.5, py: 1.5, gap: 2, alignItems: 'center' }}>
      <ListItemText
        primary={primary}
        secondary={secondary}
        slotProps={{
          primary: { id: `${props.id}-label`, sx: { fontWeight: 500 } },
          secondary: { id: `${props.id}-desc` },
        }}
      />
      <Box sx={{ flexShrink: 0 }}>
        <DescribedSwitch {...props} />
      </Box>
    </ListItem>
  );
}
