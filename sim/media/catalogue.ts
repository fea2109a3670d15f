// The media the service hosts, by their exact paths: the reply clips, the share logos, every
// picture and track that the operator's content names (banners, music covers and tracks,
// article pictures) and the packages of the current version records. Anything else, or the
// same file spelt another way ("07.wav" for "7.wav"), does not exist: nothing is generated
// or kept for it.
import type { ContentStore } from '../store/content';
import { firmwareName, packageName } from './packages';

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
      if (path.startsWith('/sim/packages/')) {
        const file = path.slice('/sim/packages/'.length);
        const android = content.version('android');
        const ota = content.version('ota');
        return (
          (!!android && file === packageName(android.versionName)) ||
          (!!ota && file === firmwareName(ota.versionName))
        );
      }
      return content.hasMediaPath(path);
    },
  };
}
