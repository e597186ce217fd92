import { useState } from 'react';
import Box from '@mui/material/Box';

export interface UserAvatarProps {
  /** Picture address; absent or empty means there is no picture. */
  faceURL?: string | null;
  /** The name whose first letter stands in for the picture. */
  name: string;
  /** Radius of the circle in CSS pixels. */
  radius: number;
  /**
   * The user's ID, which picks the circle's colour so that people tell apart at a glance; the
   * name picks it where no ID is known.
   */
  userID?: string;
}

/**
 * The theme's colours an initials circle may take, each dark enough to carry its white letter.
 * The same ID always gets the same one.
 */
export const AVATAR_TONES = [
  'avatar.teal',
  'avatar.sea',
  'avatar.slate',
  'avatar.indigo',
  'avatar.amber',
  'avatar.steel',
  'avatar.red',
  'avatar.crimson',
] as const;

/** The palette path of the initials circle's colour for an ID (or a name). */
export function avatarTone(key: string): (typeof AVATAR_TONES)[number] {
  // FNV-1a over the UTF-16 units: cheap, and consecutive numeric IDs spread over the tones.
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return AVATAR_TONES[h % AVATAR_TONES.length];
}

/** The first character of the name in upper case, "?" for an empty name. */
export function avatarInitial(name: string): string {
  // Whole code points, so a name that starts with an emoji keeps it intact.
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Size the picture is decoded at: three times the radius, in whole pixels. */
export function avatarDecodeSize(radius: number): number {
  return Math.trunc(radius * 3);
}

/**
 * A user's round picture, or the initial on a circle coloured by the user's ID while the picture
 * loads, when it fails and when there is none.
 */
export function UserAvatar({ faceURL, name, radius, userID }: UserAvatarProps) {
  const url = faceURL ?? '';
  // Remember which address loaded or failed, so a new address starts from the initial again.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  const decode = avatarDecodeSize(radius);
  const showPicture = url !== '' && failed !== url;
  const pictureReady = showPicture && loaded === url;
  return (
    <Box
      aria-hidden
      data-avatar
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
      }}
    >
      {!pictureReady && (
        <Box
          data-avatar-initial
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: avatarTone(userID ?? name),
            color: 'seed.contrastText',
            fontWeight: 700,
            fontSize: radius * 0.8,
            lineHeight: 1,
            userSelect: 'none',
          }}
        >
          {avatarInitial(name)}
        </Box>
      )}
      {showPicture && (
        <img
          key={url}
          src={url}
          alt=""
          width={decode}
          height={decode}
          data-decode-size={decode}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          style={{
            position: 'absolute',
            inset: 0,
            width: size,
            height: size,
            objectFit: 'cover',
            opacity: pictureReady ? 1 : 0,
            transition: 'opacity 150ms ease-out',
          }}
        />
      )}
    </Box>
  );
}
