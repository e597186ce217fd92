/*
 * Draws a two-state pill button that holds no state of its own. The caller passes the current
 * choice in `on` and changes it in `onToggle`; the next render then derives icon, label, colours
 * and spacing from the new value.
 */
import ButtonBase from '@mui/material/ButtonBase';
import PeopleIcon from '@mui/icons-material/People';
import PublicIcon from '@mui/icons-material/Public';
import { useTr } from '../../../core/locale_context.js';

/**
 * The pill in the moments bar that switches between all posts and friends' posts: outlined while
 * all are shown, filled in the primary colour while only friends' are.
 */
export function FriendsFilter({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const tr = useTr();
  // The same flag picks this icon, the label, the colours and the pressed state told to screen
  // readers, so they change together.
  const Icon = on ? PeopleIcon : PublicIcon;
  // The outlined look has a 1px border and the filled one none, and the spacing makes up for it: 1
  // + 4 = 5px before the icon and 11 + 1 = 12px after the text. Changing one of these numbers
  // alone would shift the content when the pill is toggled.
  return (
    <ButtonBase
      data-friends-filter
      data-selected={on}
      aria-pressed={on}
      onClick={onToggle}
      sx={(theme) => ({
        mr: 1,
        height: 32,
        maxWidth: '100%',
        borderRadius: 16,
        boxSizing: 'border-box',
        fontFamily: theme.typography.fontFamily,
        fontSize: theme.typography.pxToRem(13),
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        userSelect: 'none',
        transition: theme.transitions.create(['background-color', 'box-shadow']),
        '&:active': { boxShadow: theme.shadows[1] },
        ...(on
          ? {
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              border: 0,
              '&:hover, &.Mui-focusVisible': { bgcolor: 'primary.dark' },
            }
          : {
              bgcolor: 'transparent',
              color: 'text.primary',
              border: `1px solid ${theme.palette.field.outline}`,
              '&:hover': { bgcolor: 'action.hover' },
              '&.Mui-focusVisible': { bgcolor: 'action.focus' },
            }),
      })}
    >
      <Icon
        aria-hidden
        sx={{ ml: on ? '5px' : '4px', mr: '-6px', color: on ? 'inherit' : 'text.secondary' }}
      />
      <span
        style={{ overflow: 'hidden', textOverflow: 'ellipsis', padding: on ? '0 12px' : '0 11px' }}
      >
        {on ? tr('friends') : tr('all')}
      </span>
    </ButtonBase>
  );
}
