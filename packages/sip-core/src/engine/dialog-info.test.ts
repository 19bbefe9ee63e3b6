/*
 * Checks how parseDialogInfo reduces a dialog-info XML body, or any other value, to one of four
 * lamp states: idle, ringing, busy or unknown. Two string builders make small documents, which
 * feed a table of fixed cases, the size-cap test and a property test. That last test compares the
 * parser with a small reference model written here, so the model and the table have to agree with
 * each other as well as with the parser. Another property feeds in tag fragments and arbitrary
 * values to show that nothing throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PresenceState } from '../line-model.ts';
import { MAX_DIALOG_INFO_LENGTH, parseDialogInfo } from './dialog-info.ts';

const NS = 'urn:ietf:params:xml:ns:dialog-info';

/**
 * Wraps ready-made dialog markup in a root element. With prefix 'd' the root becomes d:dialog-info
 * and the namespace is declared as xmlns:d; the dialogs passed in must already carry their own
 * prefix.
 */
function doc(dialogs: string, prefix = ''): string {
  const p = prefix === '' ? '' : `${prefix}:`;
  const xmlns = prefix === '' ? `xmlns="${NS}"` : `xmlns:${prefix}="${NS}"`;
  return `<?xml version="1.0"?>\n<${p}dialog-info ${xmlns} version="3" state="full" entity="sip:1002@example.test">${dialogs}</${p}dialog-info>`;
}

/**
 * The attributes string is pasted straight after id="d1", so it must begin with a space or the tag
 * comes out malformed. The identity in the local part is filler that no expectation here depends
 * on.
 */
function dialog(state: string, attributes = '', prefix = ''): string {
  const p = prefix === '' ? '' : `${prefix}:`;
  return `<${p}dialog id="d1"${attributes}><${p}state>${state}</${p}state><${p}local><${p}identity>sip:1002@example.test</${p}identity></${p}local></${p}dialog>`;
}

describe('parseDialogInfo', () => {
  // Each row holds the test title, the body and the expected lamp state; %s prints only the title.
  it.each<[string, unknown, PresenceState]>([
    ['no body', undefined, 'unknown'],
    ['an empty body', '', 'unknown'],
    ['a body that is not dialog-info', '<presence><tuple/></presence>', 'unknown'],
    ['a tag that only starts like dialog-info', '<dialog-infox><dialog><state>confirmed</state></dialog></dialog-infox>', 'unknown'],
    ['no dialogs', doc(''), 'idle'],
    ['an empty dialog-info element', `<dialog-info xmlns="${NS}" version="0" state="full" entity="sip:1002@x"/>`, 'idle'],
    ['a confirmed dialog', doc(dialog('confirmed')), 'busy'],
    ['an early dialog of a call to the user', doc(dialog('early', ' direction="recipient"')), 'ringing'],
    ['an early dialog without a direction', doc(dialog('early')), 'ringing'],
    ['an early dialog the user placed', doc(dialog('early', ' direction="initiator"')), 'busy'],
    ['proceeding and trying, single-quoted direction', doc(dialog('proceeding', " direction='Initiator'")), 'busy'],
    ['a trying dialog to the user', doc(dialog('Trying', ' direction="recipient"')), 'ringing'],
    ['a terminated dialog', doc(dialog('terminated', ' direction="initiator"')), 'idle'],
    ['an unknown state word', doc(dialog('holding')), 'idle'],
    ['a state with blanks and line breaks around it', doc('<dialog id="a"><state event="x">\n  confirmed \n</state></dialog>'), 'busy'],
    ['a state text with other characters', doc('<dialog id="a"><state>confirmed!</state></dialog>'), 'idle'],
    ['only the first state element counts', doc('<dialog id="a"><state>terminated</state><state>confirmed</state></dialog>'), 'idle'],
    ['busy wins over ringing', doc(dialog('early', ' direction="recipient"') + dialog('confirmed')), 'busy'],
    ['ringing wins over terminated', doc(dialog('terminated') + dialog('early')), 'ringing'],
    ['an empty-element dialog', doc('<dialog id="x" direction="initiator"/>'), 'idle'],
    ['the end tag with blanks', doc('<dialog id="a"><state>confirmed</state></dialog  >'), 'busy'],
    ['a dialog that is never closed', doc('<dialog id="a"><state>early</state>'), 'ringing'],
    ['a state of the next dialog is not read into an empty one', doc('<dialog id="a"/><dialog id="b"><state>early</state></dialog>'), 'ringing'],
    ['a look-alike attribute is not the direction', doc(dialog('early', ' xdirection="initiator"')), 'ringing'],
    ['prefixed tags', doc(dialog('confirmed', '', 'd'), 'd'), 'busy'],
    ['prefixed early dialog placed by the user', doc(dialog('early', ' direction="initiator"', 'ns_1-x'), 'ns_1-x'), 'busy'],
    ['a prefixed dialog inside a plain document', doc(dialog('early', '', 'dlg')), 'ringing'],
  ])('%s', (_name, body, expected) => {
    expect(parseDialogInfo(body)).toBe(expected);
  });

  it('reads a document as Kamailio sends it for a call being answered', () => {
    const body = [
      '<?xml version="1.0"?>',
      '<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="2" state="full" entity="sip:2002@quenbo.test">',
      '  <dialog id="a84b4c76e66710" call-id="a84b4c76e66710@pc33" local-tag="1928301774" direction="recipient">',
      '    <state>early</state>',
      '    <remote><identity>sip:2003@quenbo.test</identity><target uri="sip:2003@quenbo.test"/></remote>',
      '    <local><identity>sip:2002@quenbo.test</identity><target uri="sip:2002@quenbo.test"/></local>',
      '  </dialog>',
      '</dialog-info>',
    ].join('\n');
    expect(parseDialogInfo(body)).toBe('ringing');
    // Only the state word changes while the direction stays recipient, so this shows that a
    // confirmed dialog is busy whoever placed the call.
    expect(parseDialogInfo(body.replace('<state>early</state>', '<state>confirmed</state>'))).toBe('busy');
  });

  it('gives "unknown" above the size cap however the document reads', () => {
    const body = doc(dialog('confirmed'));
    // The blanks go in front of the dialog element, bringing the body to exactly the cap. The
    // search text ends in a space, so it cannot match the dialog-info root tag. The unpadded body
    // must be shorter than the cap, because repeat throws on a negative count.
    const padded = body.replace('<dialog ', `${' '.repeat(MAX_DIALOG_INFO_LENGTH - body.length)}<dialog `);
    expect(padded).toHaveLength(MAX_DIALOG_INFO_LENGTH);
    expect(parseDialogInfo(padded)).toBe('busy');
    // One more trailing blank leaves the XML just as readable, so only the length can turn busy
    // into unknown.
    expect(parseDialogInfo(`${padded} `)).toBe('unknown');
  });

  it('never throws and always answers one of the four lamp states', () => {
    // Fragments are joined in random order, giving unclosed tags, stray quotes and half-written
    // attributes that a purely random string would rarely contain.
    const piece = fc.oneof(
      fc.constantFrom('<dialog-info>', '<d:dialog-info ', '<dialog', '<d:dialog ', '</dialog>', '</d:dialog >', '<state>', '</state>', '/>', '>', '<', ' direction="', "direction='", 'initiator', 'confirmed', 'early', '"', "'"),
      fc.string({ maxLength: 12 }),
    );
    fc.assert(
      fc.property(fc.oneof(fc.array(piece, { maxLength: 40 }).map((parts) => parts.join('')), fc.anything()), (body) => {
        // An exception inside the property fails it too, so this one check covers both halves of
        // the title.
        expect(['idle', 'ringing', 'busy', 'unknown']).toContain(parseDialogInfo(body));
      }),
      { numRuns: 2000 },
    );
  });

  it('reads generated documents as their dialogs say, with or without namespace prefixes', () => {
    const dialogArb = fc.record({
      state: fc.constantFrom('confirmed', 'early', 'proceeding', 'trying', 'terminated', 'Confirmed', 'EARLY'),
      direction: fc.constantFrom(undefined, 'initiator', 'recipient', 'INITIATOR'),
      quote: fc.constantFrom('"', "'"),
    });
    // Reference model of the lamp rules. For a recipient's early dialog plus an initiator's EARLY
    // one, both flags are set and the answer is busy.
    const expected = (dialogs: { state: string; direction: string | undefined }[]): PresenceState => {
      let busy = false;
      let ringing = false;
      for (const d of dialogs) {
        const state = d.state.toLowerCase();
        if (state === 'confirmed') busy = true;
        else if (state !== 'terminated') {
          // Reached only by early, proceeding and trying, as the generator yields no other words.
          // An unknown word would count as ringing here, while the table expects idle, so adding
          // one to the generator means changing this model.
          if (d.direction?.toLowerCase() === 'initiator') busy = true;
          else ringing = true;
        }
      }
      return busy ? 'busy' : ringing ? 'ringing' : 'idle';
    };
    fc.assert(
      fc.property(fc.array(dialogArb, { maxLength: 5 }), fc.constantFrom('', 'd', 'dlg-1', 'x_y'), (dialogs, prefix) => {
        // An undefined direction leaves the attribute out altogether, and an empty list gives a
        // document without dialogs, expected to be idle.
        const body = doc(
          dialogs
            .map((d) => dialog(d.state, d.direction === undefined ? '' : ` direction=${d.quote}${d.direction}${d.quote}`, prefix))
            .join('\n'),
          prefix,
        );
        expect(parseDialogInfo(body)).toBe(expected(dialogs));
      }),
      { numRuns: 500 },
    );
  });
});
