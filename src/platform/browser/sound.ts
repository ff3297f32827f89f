import type { SoundService } from '../types';

/** Sounds as the page's own audio elements; the phone shell's web view plays them alike. */
export function browserSound(doc: Document): SoundService {
  return {
    load(url) {
      const audio = doc.createElement('audio');
      audio.preload = 'auto';
      audio.src = url;
      return audio;
    },
  };
}
