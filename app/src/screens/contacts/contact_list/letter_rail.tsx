import { type PointerEvent, useRef, useState } from 'react';
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTr } from '../../../core/locale_context.js';

/** Width the rail takes at the right edge of the list. */
export const RAIL_WIDTH = 24;

export interface LetterRailProps {
  letters: readonly string[];
  onJump: (letter: string) => void;
}

/** The accessible name of one letter's button: "Jump to A". */
export function jumpLabel(template: string, letter: string): string {
  return template.replace('{letter}', letter);
}

/**
 * The letters present, stacked at the right edge; a tap on one, or a drag along the rail, jumps
 * to the first friend of the letter under the finger. While dragging, the letter is shown large
 * in the middle of the list.
 */
export function LetterRail({ letters, onJump }: LetterRailProps) {
  const tr = useTr();
  const rail = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const last = useRef<string | null>(null);

  const letterAt = (y: number): string | null => {
    const buttons = rail.current?.querySelectorAll<HTMLElement>('[data-rail-letter]');
    if (!buttons || buttons.length === 0) return null;
    for (const b of buttons) {
      const r = b.getBoundingClientRect();
      if (y < r.bottom) return b.dataset.railLetter ?? null;
    }
    return buttons[buttons.length - 1].dataset.railLetter ?? null;
  };
  const jumpTo = (letter: string | null) => {
    if (letter === null || letter === last.current) return;
    last.current = letter;
    setDragging(letter);
    onJump(letter);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    last.current = null;
    // The rail keeps the pointer while the finger slides off its narrow column.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    jumpTo(letterAt(e.clientY));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (last.current === null) return;
    jumpTo(letterAt(e.clientY));
  };
  const end = () => {
    last.current = null;
    setDragging(null);
  };

  const template = tr('jump_to_letter');
  return (
    <>
      <Box
        ref={rail}
        role="navigation"
        aria-label={tr('letter_index')}
        data-letter-rail
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        sx={{
          position: 'absolute',
          top: 8,
          bottom: 8,
          right: 0,
          width: RAIL_WIDTH,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
            py: 0.5,
            borderRadius: 12,
            bgcolor: dragging ? (t) => alpha(t.palette.link, 0.12) : 'transparent',
            transition: 'background-color 120ms ease-out',
          }}
        >
          {letters.map((letter) => (
            <ButtonBase
              key={letter}
              data-rail-letter={letter}
              aria-label={jumpLabel(template, letter)}
              // Pointer jumps are made on press; the click that follows would only repeat it.
              onClick={(e) => {
                if (e.detail === 0) onJump(letter);
              }}
              sx={{
                flex: '0 1 18px',
                minHeight: 10,
                width: RAIL_WIDTH,
                fontSize: 11,
                fontWeight: 700,
                lineHeight: 1,
                color: dragging === letter ? 'background.paper' : 'link',
                bgcolor: dragging === letter ? 'link' : 'transparent',
                borderRadius: '50%',
                overflow: 'hidden',
              }}
            >
              {letter}
            </ButtonBase>
          ))}
        </Box>
      </Box>
      {dragging && (
        <Box
          aria-hidden
          data-rail-bubble
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 72,
            height: 72,
            borderRadius: 4,
            bgcolor: 'media.bubble',
            color: 'media.onDark',
            fontSize: 36,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {dragging}
        </Box>
      )}
    </>
  );
}
