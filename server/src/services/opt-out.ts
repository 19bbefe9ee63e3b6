// The carriers' opt-out and opt-in keywords, as a whole message: compared after compatibility
// normalisation (full-width letters), case folding, without zero-width characters and without
// punctuation at the end ("Stop.", "ＳＴＯＰ", "S\u200BTOP!" all opt out).

const OPT_OUT = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT']);
const OPT_IN = new Set(['START', 'UNSTOP', 'YES']);
const INVISIBLE = /[\u00ad\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

export function keywordOf(body: string): string {
  return body.normalize('NFKC').replace(INVISIBLE, '').trim().replace(/[\p{P}\p{S}\s]+$/u, '').toUpperCase();
}

/** "out" for an opt-out, "in" for an opt-in, undefined for any other text. */
export function optKeyword(body: string): 'out' | 'in' | undefined {
  const keyword = keywordOf(body);
  if (OPT_OUT.has(keyword)) return 'out';
  if (OPT_IN.has(keyword)) return 'in';
  return undefined;
}
