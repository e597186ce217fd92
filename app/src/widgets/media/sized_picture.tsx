import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import { decodeBase64 } from '../../models/message_content.js';
import { BrokenPicture } from '../picture/picture_source.js';
import {
  type BoxLimits,
  type Size,
  decodeWidth,
  fitBox,
  headerSize,
  mediaFacts,
} from './media_rules.js';

/** What a picture is known to measure before it has loaded: from its header or an earlier load. */
function knownSize(src: string): Size | null {
  const remembered = mediaFacts.get(src);
  if (remembered) return remembered;
  if (!src.startsWith('data:')) return null;
  // Enough of the text for any header: the size sits in the first few kilobytes.
  const comma = src.indexOf(',');
  const head = decodeBase64(src.slice(comma + 1, comma + 1 + 65_536).replace(/=+$/, ''));
  const size = head ? headerSize(head) : null;
  if (size) mediaFacts.set(src, size);
  return size;
}

interface Copy {
  url: string;
  width: number;
  height: number;
}

const MAX_COPIES = 120;
const copies = new Map<string, Promise<Copy | null>>();

/**
 * A copy of a network picture `width` device pixels wide (wider where it must also be `minHeight`
 * high, to fill a box cropped), decoded off the page's thread, as an object URL; null where the browser cannot make one (the original is shown then). Copies are
 * kept for the run, the oldest let go past `MAX_COPIES`.
 */
function reducedCopy(url: string, width: number, minHeight = 0): Promise<Copy | null> {
  const key = `${width} ${minHeight} ${url}`;
  const had = copies.get(key);
  if (had) return had;
  const made = (async (): Promise<Copy | null> => {
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
      return null;
    }
    try {
      const res = await fetch(url);
      if (!res.ok) return null;
      const blob = await res.blob();
      // The header tells the size without decoding anything; a picture already small enough
      // is shown as it is.
      const header = headerSize(new Uint8Array(await blob.slice(0, 65_536).arrayBuffer()));
      const need =
        header && minHeight > 0
          ? Math.max(width, Math.ceil((minHeight * header.width) / header.height))
          : width;
      if (header && header.width <= need) {
        mediaFacts.set(url, header);
        return { url, ...header };
      }
      // Scaled while decoding: the page only ever holds the small copy.
      const small = await createImageBitmap(blob, { resizeWidth: need, resizeQuality: 'high' });
      // The copy has the picture's shape as shown (turned upright where the file says so).
      const size = { width: small.width, height: small.height };
      mediaFacts.set(url, size);
      const canvas = new OffscreenCanvas(small.width, small.height);
      canvas.getContext('2d')?.drawImage(small, 0, 0);
      small.close();
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return { url: URL.createObjectURL(jpeg), ...size };
    } catch {
      return null;
    }
  })();
  copies.set(key, made);
  if (copies.size > MAX_COPIES) {
    const [oldKey, old] = copies.entries().next().value!;
    copies.delete(oldKey);
    void old.then((c) => {
      if (c && c.url.startsWith('blob:')) URL.revokeObjectURL(c.url);
    });
  }
  return made;
}

export interface SizedPictureProps {
  /** A network address or a `data:image/` text (already checked as safe to show). */
  src: string;
  limits: BoxLimits;
  /** The box while the picture's size is not known yet. */
  fallback: Size;
  alt?: string;
  radius?: number;
  onBroken?: () => void;
}

/**
 * A picture at its own shape within `limits` (portrait stays portrait), its box reserved on the
 * first paint whenever the size is known (a header, an earlier load), and decoded at the size it
 * is shown: a network picture larger than that is shown as a reduced copy.
 */
export function SizedPicture({
  src,
  limits,
  fallback,
  alt = '',
  radius = 6,
  onBroken,
}: SizedPictureProps) {
  const initial = useMemo(() => knownSize(src), [src]);
  const [measured, setMeasured] = useState<{ src: string; size: Size } | null>(null);
  const natural = measured?.src === src ? measured.size : initial;
  const box = (natural && fitBox(natural.width, natural.height, limits)) ?? fallback;
  const network = !src.startsWith('data:');
  // Wide enough for any shape within the limits, so that measuring the picture asks for no
  // second copy.
  const want = decodeWidth(limits.maxWidth, globalThis.devicePixelRatio ?? 1);
  const [copy, setCopy] = useState<{ key: string; url: string | null } | null>(null);
  const key = `${want} ${src}`;
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    if (!network) return;
    let live = true;
    void reducedCopy(src, want).then((c) => {
      if (!live) return;
      if (c) setMeasured({ src, size: { width: c.width, height: c.height } });
      setCopy({ key, url: c?.url ?? src });
    });
    return () => {
      live = false;
    };
  }, [network, src, want, key]);

  const shown = network ? (copy?.key === key ? copy.url : null) : src;
  const failed = broken === src;
  return (
    <Box
      data-picture
      data-natural={natural ? `${natural.width}x${natural.height}` : undefined}
      sx={{
        width: box.width,
        height: box.height,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: failed ? 'media.broken' : 'media.placeholder',
      }}
    >
      {failed ? (
        <BrokenPicture />
      ) : (
        shown && (
          <img
            src={shown}
            alt={alt}
            width={box.width}
            height={box.height}
            decoding="async"
            draggable={false}
            onLoad={(e) => {
              const img = e.currentTarget;
              // A copy is smaller than the picture: only the original tells its own size.
              if (shown === src && img.naturalWidth > 0) {
                const size = { width: img.naturalWidth, height: img.naturalHeight };
                mediaFacts.set(src, size);
                setMeasured({ src, size });
              }
            }}
            onError={() => {
              setBroken(src);
              onBroken?.();
            }}
            style={{
              width: box.width,
              height: box.height,
              objectFit: 'cover',
              display: 'block',
            }}
          />
        )
      )}
    </Box>
  );
}

/**
 * What to draw a picture from that fills a box of `box` CSS pixels, cropped: an inline picture
 * as it is; a network one as a copy decoded just large enough to cover the box at the screen's
 * density (the picture itself where no copy can be made). Null while the copy is being made or
 * the box is not measured yet.
 */
export function useCoverSource(src: string | null, box: Size | null): string | null {
  const dpr = globalThis.devicePixelRatio ?? 1;
  const network = src !== null && !src.startsWith('data:');
  const width = box ? decodeWidth(box.width, dpr) : 0;
  const height = box ? Math.ceil(box.height * Math.min(Math.max(dpr, 1), 3)) : 0;
  const key = `${width} ${height} ${src}`;
  const [copy, setCopy] = useState<{ key: string; url: string } | null>(null);
  useEffect(() => {
    if (!network || width === 0 || src === null) return;
    let live = true;
    void reducedCopy(src, width, height).then((c) => {
      if (live) setCopy({ key, url: c?.url ?? src });
    });
    return () => {
      live = false;
    };
  }, [network, src, width, height, key]);
  if (src === null || !network) return src;
  return copy?.key === key ? copy.url : null;
}
