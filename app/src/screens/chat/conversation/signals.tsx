import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import { REACTION_EMOJI } from '@velmora/wire/limits';
import { type Tr, useTr } from '../../../core/locale_context.js';
import type { ReactionCount } from '../../../providers/chat/reactions.js';
import type { Ticks } from '../../../providers/chat/receipts.js';
import type { TrKey } from '../../../providers/translations/table_types.js';

const EMOJI_NAMES: readonly TrKey[] = [
  'reaction_like',
  'reaction_love',
  'reaction_laugh',
  'reaction_wow',
  'reaction_sad',
  'reaction_thanks',
];

/** The spoken name of a reaction's emoji; an emoji the menu does not offer is said as it is. */
export function emojiName(emoji: string, tr: Tr): string {
  const at = (REACTION_EMOJI as readonly string[]).indexOf(emoji);
  return at < 0 ? emoji : tr(EMOJI_NAMES[at]);
}

/** Colour emoji first: a text font's plain glyphs for some of them would win otherwise. */
export const EMOJI_FONT =
  '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Twemoji Mozilla", sans-serif';

const TICK_TEXT: Record<Ticks, TrKey> = {
  stored: 'ticks_stored',
  delivered: 'ticks_delivered',
  read: 'ticks_read',
};

/** One tick once stored, two once delivered, two coloured once read. */
export function TickMark({ ticks, onMedia }: { ticks: Ticks; onMedia?: boolean }) {
  const tr = useTr();
  const Icon = ticks === 'stored' ? DoneIcon : DoneAllIcon;
  const color = ticks === 'read' ? 'info.main' : onMedia ? 'media.onDark' : 'text.secondary';
  return (
    <Icon
      data-ticks={ticks}
      role="img"
      aria-hidden={false}
      aria-label={tr(TICK_TEXT[ticks])}
      sx={{ fontSize: 16, color, display: 'block' }}
    />
  );
}

/**
 * The reactions under a bubble: each emoji with its count, the user's own marked; a tap gives
 * or takes back that emoji.
 */
export const ReactionChips = memo(function ReactionChips({
  counts,
  isMe,
  onToggle,
}: {
  counts: readonly ReactionCount[];
  isMe: boolean;
  onToggle: (emoji: string) => void;
}) {
  const tr = useTr();
  if (counts.length === 0) return null;
  return (
    <Box
      data-reactions
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 0.5,
        justifyContent: isMe ? 'flex-end' : 'flex-start',
        // Tucked under the bubble's edge, as chat apps draw them.
        mt: '-6px',
        position: 'relative',
        px: 1,
      }}
    >
      {counts.map((c) => (
        <ButtonBase
          key={c.emoji}
          data-reaction={c.emoji}
          data-mine={c.mine || undefined}
          aria-pressed={c.mine}
          aria-label={tr(c.mine ? 'reaction_count_mine' : 'reaction_count')
            .replace('{name}', emojiName(c.emoji, tr))
            .replace('{n}', String(c.count))}
          onClick={() => onToggle(c.emoji)}
          sx={{
            height: 24,
            minWidth: 32,
            px: 0.875,
            gap: 0.5,
            borderRadius: 12,
            border: 1,
            borderColor: c.mine ? 'primary.main' : 'divider',
            bgcolor: c.mine ? 'tonal.main' : 'background.paper',
            boxShadow: (t) => `0 1px 1.5px ${t.palette.shadow.soft}`,
            '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' },
          }}
        >
          <Box
            component="span"
            aria-hidden
            sx={{ fontSize: 14, lineHeight: 1, fontFamily: EMOJI_FONT }}
          >
            {c.emoji}
          </Box>
          {c.count > 1 && (
            <Typography
              component="span"
              aria-hidden
              sx={{ fontSize: 12, fontWeight: 500, color: 'text.secondary', lineHeight: 1 }}
            >
              {c.count}
            </Typography>
          )}
        </ButtonBase>
      ))}
    </Box>
  );
});

/** The app bar's title of a chat, with what the other side is doing under it. */
export function ChatTitle({ title, subtitle }: { title: string; subtitle: string | null }) {
  return (
    <Box sx={{ minWidth: 0, textAlign: 'center', lineHeight: 1 }}>
      <Typography variant="h6" component="h1" noWrap sx={{ fontSize: subtitle ? 17 : 20 }}>
        {title}
      </Typography>
      <Typography
        data-typing={subtitle !== null || undefined}
        role="status"
        noWrap
        sx={{
          fontSize: 12,
          lineHeight: 1.3,
          color: 'primary.main',
        }}
      >
        {subtitle ?? ''}
      </Typography>
    </Box>
  );
}
