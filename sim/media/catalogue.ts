// The media the service hosts, by their exact paths: the reply clips, the share logos, and every
// picture and track that the operator's content names (banners, music covers and tracks,
// article pictures). Anything else, or the same file spelt another way ("07.wav" for "7.wav"),
// does not exist: nothing is generated or kept for it. (Install packages are named by the
// version records a client was given; they are made from their name, in the same bounded cache.)
import type { ContentStore } from '../store/content';

/** Reply clips "/static/voice/0.wav" to "/static/voice/99.wav". */
export const VOICE_CLIPS = 100;

const FIXED = new Set(['/image/logo.png', '/image/logo_R.png']);

export interface MediaCatalogue {
  /** Whether `path` (no query, not decoded) names a file of ours. */
  has(path: string): boolean;
}

export function createMediaCatalogue(content: ContentStore): MediaCatalogue {
  return {
    has(path) {
      if (FIXED.has(path)) return true;
      const clip = /^\/static\/voice\/(0|[1-9]\d?)\.wav$/.exec(path);
      if (clip) return Number(clip[1]) < VOICE_CLIPS;
      return content.hasMediaPath(path);
    },
  };
}
