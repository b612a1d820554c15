// Cues that name their own beat. The board releases a visual when its cue's spoken form turns
// up anywhere in what has been said, so a beat opening with words said earlier ("so we get",
// "the derivative of") would release at once. Each cue is lengthened word by word until its
// first occurrence in the lesson's spoken text is its own beat's start.

import { hasWord, spokenForm } from '../../shared/spoken';

export interface CueTrack {
  /** The cue for the next beat's say, given every beat before it. */
  next(say: string, shortCue: string): string;
}

export function createCueTrack(): CueTrack {
  let spoken = ' ';
  return {
    next(say, shortCue) {
      const own = spokenForm(say);
      const start = hasWord(spoken) ? spoken.length - 1 : 0;
      const all = (hasWord(spoken) ? spoken.slice(0, -1) : '') + own;
      spoken = all;
      const words = say.trim().split(/\s+/).filter(Boolean);
      const shortCount = shortCue.split(' ').filter(Boolean).length;
      for (let k = Math.max(1, shortCount); k <= words.length; k++) {
        const cue = words.slice(0, k).join(' ');
        const form = spokenForm(cue);
        if (hasWord(form) && all.indexOf(form) === start) return cue;
      }
      // The whole beat repeats earlier words: no cue can tell it apart.
      return shortCue;
    },
  };
}
