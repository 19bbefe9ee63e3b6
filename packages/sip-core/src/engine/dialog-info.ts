// Reads an RFC 4235 dialog-info document into a busy-lamp state. The document comes from the
// network, so this is a bounded scan for the few elements a lamp needs, never an XML parser.
import type { PresenceState } from '../line-model.ts';

/** Longer documents are not read at all. */
export const MAX_DIALOG_INFO_LENGTH = 65536;

/** An optional namespace prefix ("d:") before a tag name. */
const PREFIX = '(?:([A-Za-z0-9_-]+):)?';
const DIALOG_INFO_START_RE = new RegExp(`<${PREFIX}dialog-info(?=[\\s/>])`);
const DIALOG_START = `<${PREFIX}dialog(?=[\\s/>])`;
const STATE_START_RE = new RegExp(`<${PREFIX}state(?=[\\s/>])`);
const STATE_TEXT_RE = /\s*([A-Za-z-]+)\s*</y;
const END_TAG_TAIL_RE = /\s*>/y;
const DIRECTION_RE = /(?:^|\s)direction\s*=\s*(["'])/;
const EARLY_STATES = new Set(['early', 'proceeding', 'trying']);

interface Dialog {
  attributes: string;
  content: string;
}

/** Every dialog element: the text of its start tag after the name, and what lies before its end tag. */
function* dialogs(body: string): Generator<Dialog> {
  const startRe = new RegExp(DIALOG_START, 'g');
  for (;;) {
    const start = startRe.exec(body);
    if (start === null) return;
    const nameEnd = start.index + start[0].length;
    const tagEnd = body.indexOf('>', nameEnd);
    if (tagEnd < 0) {
      yield { attributes: body.slice(nameEnd), content: '' };
      return;
    }
    const attributes = body.slice(nameEnd, tagEnd);
    if (attributes.endsWith('/')) {
      yield { attributes, content: '' };
      startRe.lastIndex = tagEnd + 1;
      continue;
    }
    const close = `</${start[1] !== undefined ? `${start[1]}:` : ''}dialog`;
    let at = tagEnd + 1;
    let contentEnd = -1;
    while ((at = body.indexOf(close, at)) >= 0) {
      END_TAG_TAIL_RE.lastIndex = at + close.length;
      if (END_TAG_TAIL_RE.test(body)) {
        contentEnd = at;
        break;
      }
      at += close.length;
    }
    // A dialog that is never closed runs to the end of the document.
    yield { attributes, content: body.slice(tagEnd + 1, contentEnd < 0 ? body.length : contentEnd) };
    if (contentEnd < 0) return;
    startRe.lastIndex = END_TAG_TAIL_RE.lastIndex;
  }
}

/** The lower-cased text of the first state element, when it is a plain state word. */
function dialogState(content: string): string | undefined {
  const start = STATE_START_RE.exec(content);
  if (start === null) return undefined;
  const tagEnd = content.indexOf('>', start.index);
  if (tagEnd < 0 || content[tagEnd - 1] === '/') return undefined;
  STATE_TEXT_RE.lastIndex = tagEnd + 1;
  return STATE_TEXT_RE.exec(content)?.[1]?.toLowerCase();
}

/** The lower-cased value of the direction attribute, in single or double quotes. */
function direction(attributes: string): string | undefined {
  const match = DIRECTION_RE.exec(attributes);
  const quote = match?.[1];
  if (match === null || quote === undefined) return undefined;
  const from = match.index + match[0].length;
  const to = attributes.indexOf(quote, from);
  return to < 0 ? undefined : attributes.slice(from, to).toLowerCase();
}

/** The busy-lamp state that a dialog-info NOTIFY body describes; "unknown" for anything unreadable. */
export function parseDialogInfo(body: unknown): PresenceState {
  if (typeof body !== 'string' || body === '' || body.length > MAX_DIALOG_INFO_LENGTH) return 'unknown';
  if (!DIALOG_INFO_START_RE.test(body)) return 'unknown';
  let busy = false;
  let ringing = false;
  for (const dialog of dialogs(body)) {
    const state = dialogState(dialog.content);
    if (state === 'confirmed') {
      busy = true;
    } else if (state !== undefined && EARLY_STATES.has(state)) {
      // The watched user placing the call is busy already; otherwise the phone rings.
      if (direction(dialog.attributes) === 'initiator') busy = true;
      else ringing = true;
    }
  }
  return busy ? 'busy' : ringing ? 'ringing' : 'idle';
}
