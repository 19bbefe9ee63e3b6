// What the audio tests give the app page through its query: `?tones=tapped` hears the ringtone and
// the call tones through analysers (`globalThis.audioTap.loudest`); `?audio=refuse-play` stands in
// for a device that refuses to play; `?audio=no-media` is a page without media devices, as an
// insecure one is.
import { Tones } from '../../packages/sip-core/src/index.ts';
import type { AudioElementLike } from '../../packages/sip-core/src/index.ts';
import type { AppOptions } from '../../web/app.tsx';
import { loudest, tapped } from './tap.ts';

export type AudioTap = { loudest: typeof loudest };

function refusingAudio(): AudioElementLike {
  const audio = new Audio();
  audio.play = () => Promise.reject(new DOMException('refused', 'NotSupportedError'));
  return audio;
}

export function audioOptions(query: URLSearchParams): Pick<AppOptions, 'ringTones' | 'callTones' | 'audioDevices'> {
  const tapping = query.get('tones') === 'tapped';
  if (tapping) (globalThis as unknown as { audioTap: AudioTap }).audioTap = { loudest };
  const audio = query.get('audio');
  return {
    ...(tapping && { ringTones: new Tones({ createContext: tapped('ring') }), callTones: new Tones({ createContext: tapped('call') }) }),
    ...(audio === 'refuse-play' && { audioDevices: { createAudio: refusingAudio } }),
    ...(audio === 'no-media' && { audioDevices: { mediaDevices: null, secureContext: false } }),
  };
}
