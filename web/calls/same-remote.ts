// Whether two remote numbers name the same party, as the phone system and this device write them.
import { digitsKey } from '@quenbo/sip-core';

const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** Equal texts, equal digit strings, or, with ten digits or more on both sides, equal last ten. */
export function sameRemote(a: string, b: string): boolean {
  if (a === b) return true;
  const da = digitsOf(a);
  const db = digitsOf(b);
  if (da === '' || db === '') return false;
  if (da === db) return true;
  return da.length >= 10 && db.length >= 10 && digitsKey(da) === digitsKey(db);
}
