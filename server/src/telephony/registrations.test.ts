/*
 * Feeds phonesOf hand-built answers in the shapes of "ul.dump" and "dlg.list", then hands
 * presenceOf sets of the kind phonesOf returns. Together the two tests follow a colleague's state
 * from the SIP server's raw answer to the presence shown in chat.
 */
import { describe, expect, it } from 'vitest';
import { ChatPresence } from '@quenbo/api';
import { presenceOf } from '../services/chat.ts';
import { phonesOf } from './registrations.ts';

const ulDump = (...aors: string[]) => ({ Domains: [{ Domain: { AoRs: aors.map((AoR) => ({ AoR })) } }] });
const dialog = (from: string, to: string, state = 4) => ({ 'call-id': `${from}-${to}`, from_uri: `sip:${from}@quenbo.test`, to_uri: `<sip:${to}@quenbo.test>`, state });

describe('registered phones and the calls they are in', () => {
  it('marks a registered extension in a confirmed call at either end, and nothing for early dialogs or strangers', () => {
    // 201 is on call as caller and 202 as callee, though its peer 999 is unregistered. 203 stays
    // off because its dialog has state 1, not the helper's default 4.
    const phones = phonesOf(ulDump('201@quenbo.test', '202@quenbo.test', '203@quenbo.test'), [dialog('201', '+12025550100'), dialog('999', '202'), dialog('203', '204', 1)]);
    expect([...phones!].sort()).toEqual(['201', '202', '203']);
    expect([...phones!.onCall].sort()).toEqual(['201', '202']);
    // No dialog list (an older phone system, an error) leaves everyone off a call.
    expect([...phonesOf(ulDump('201@quenbo.test'), undefined)!.onCall]).toEqual([]);
    // Undefined must stay distinct from an empty set: the table below keeps the chosen presence
    // for the first and shows OFFLINE for the second.
    expect(phonesOf({ nothing: true }, [])).toBeUndefined();
  });

  it.each([
    ['no phone system known', ChatPresence.DND, ['201'], undefined, ChatPresence.DND],
    ['no registered phone', ChatPresence.ONLINE, ['201'], { registered: [], onCall: [] }, ChatPresence.OFFLINE],
    ['registered, chose nothing', ChatPresence.OFFLINE, ['201'], { registered: ['201'], onCall: [] }, ChatPresence.ONLINE],
    ['registered, away', ChatPresence.AWAY, ['201'], { registered: ['201'], onCall: [] }, ChatPresence.AWAY],
    ['in a call on a second extension, over do not disturb', ChatPresence.DND, ['201', '301'], { registered: ['201', '301'], onCall: ['301'] }, ChatPresence.ON_A_CALL],
  ] as const)('presence: %s', (_name, chosen, extensions, phones, expected) => {
    // An undefined row stays undefined here.
    const registered = phones && Object.assign(new Set<string>(phones.registered), { onCall: new Set<string>(phones.onCall) });
    expect(presenceOf(chosen, extensions, registered)).toBe(expected);
  });
});
