import { useRoutes } from '../../ui/routes.js';
import { VideoTile } from '../media/video_tile.js';

/** The box of a post's video while its size is not known. */
export const VIDEO_BOX = { width: 200, height: 160 } as const;

/** A post's video: wide clips up to the card's picture width, tall ones up to 300 px high. */
const POST_VIDEO_LIMITS = { maxWidth: 260, maxHeight: 300, minWidth: 120, minHeight: 100 };

/**
 * A post's video: its first frame (the clip is never started here) with its length over a play
 * sign, at the clip's shape; a tap opens the video player.
 */
function VideoThumbnail({ video, label: _label }: { video: string; label: string }) {
  const routes = useRoutes();
  return (
    <VideoTile
      url={video}
      limits={POST_VIDEO_LIMITS}
      fallback={VIDEO_BOX}
      radius={8}
      marker="data-video-thumbnail"
      onOpen={() => void routes.push('videoPlayer', { url: video })}
    />
  );
}

export const _VideoThumbnail = VideoThumbnail;
