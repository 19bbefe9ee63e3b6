// Builds the scale benchmark's database: the demo organisations, then one user's history grown to
// a size, written through the server's own storage code (the call log files calls, the voicemail
// store takes messages; the other tables get the rows the seed writes, in the same SQL).
import { randomBytes } from 'node:crypto';
import { openDatabase } from '../server/src/db/database.ts';
import { startServer } from '../server/src/server.ts';
import type { AppContext } from '../server/src/context.ts';
import { Accounts } from '../server/src/domain/accounts.ts';
import { CallLog } from '../server/src/services/calls.ts';
import { Voicemails } from '../server/src/services/voicemail.ts';
import { EventBus } from '../server/src/streams/event-bus.ts';

export interface Size {
  readonly label: string;
  /**
   * Also seeds the random sequence and sets how many different callers there are: a tenth of this,
   * but at least 50.
   */
  readonly calls: number;
  readonly voicemails: number;
  /** Personal contacts, and as many colleagues. */
  readonly people: number;
  /** Text conversations of 100 messages each. */
  readonly conversations: number;
  /**
   * All of these go into one channel, written by up to 50 senders.
   */
  readonly channelMessages: number;
}

/**
 * Keep this in order from smallest to largest. The benchmarks filter the list without sorting it
 * and take the first and last measured sizes as the two ends of their goals.
 */
export const SIZES: readonly Size[] = [
  { label: '1k', calls: 1_000, voicemails: 100, people: 50, conversations: 10, channelMessages: 500 },
  { label: '10k', calls: 10_000, voicemails: 1_000, people: 500, conversations: 100, channelMessages: 5_000 },
  { label: '100k', calls: 100_000, voicemails: 10_000, people: 5_000, conversations: 1_000, channelMessages: 50_000 },
];

/**
 * The seeding below and the benchmarks' sign-ins share this password, so the two must not drift
 * apart.
 */
export const PASSWORD = 'scale-bench-password';
export const AVA = 'ava@harbor.example.com';
export const BEN = 'ben@harbor.example.com';

/**
 * SEARCHES at the end of the file takes its names and words from these lists, so a change here
 * changes what the searches hit.
 */
const FIRST = ['Priya', 'Tom', 'Lena', 'Marcus', 'Sara', 'Noah', 'Ines', 'Omar', 'Kenji', 'Fatima', 'Luca', 'Maren', 'Diego', 'Yara', 'Pavel', 'Aiko'];
const LAST = ['Raman', 'Alvarez', 'Fischer', 'Webb', 'Lind', 'Park', 'Costa', 'Haddad', 'Sato', 'Diallo', 'Rossi', 'Berg', 'Moreno', 'Nasser', 'Novak'];
const WORDS = (
  'pickup delivery pallet invoice schedule friday monday morning dock code warehouse shipment refund order freight truck ' +
  'customs label account balance payment contract renewal meeting quote estimate driver route delay weather storage'
).split(' ');

/** A repeatable pseudo-random sequence, so every run builds the same data. */
function random(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer; a negative or larger seed is wrapped into
  // that range.
  let s = seed >>> 0;
  return () => {
    // Math.imul multiplies in 32 bits and the final shift wraps the sum back to unsigned, so
    // dividing by 2 ** 32 gives a value from 0 up to but not including 1. pick relies on that to
    // stay inside its list.
    s = (Math.imul(s ^ (s >>> 15), 2246822507) + 0x6d2b79f5) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The list must not be empty. Each call takes one number from the sequence, so an added or removed
 * pick shifts all random data written after it.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
/**
 * Gives seven digits from 5000000 to 8999999 after the prefix, so 7 becomes +12025000007. Numbers
 * repeat only after four million indexes.
 */
const numberOf = (i: number) => `+1202${String(5_000_000 + (i % 4_000_000)).padStart(7, '0')}`;
/**
 * The first name changes with each index and the last name every 16, so 51 gives "Marcus Webb 51".
 * The pairs repeat after 240 indexes; the index at the end keeps the names distinct.
 */
const nameOf = (i: number) => `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
const sentence = (r: () => number, n: number) => Array.from({ length: n }, () => pick(r, WORDS)).join(' ');

/** Creates the database file at `path` for the size; returns after it is closed. */
export async function buildDatabase(path: string, size: Size): Promise<void> {
  // The server seeds the demo organisations into a new file.
  const seeded = await startServer({ db: path, port: 0, demoPassword: PASSWORD, log: () => undefined, sip: { secret: randomBytes(16).toString('hex') } });
  // One moment, read once, is the base for every timestamp below, so the ages of rows relative to
  // each other do not depend on how long the build takes.
  const now = seeded.settings.clock.now();
  await seeded.stop();

  const db = openDatabase(path);
  const accounts = new Accounts(db);
  // Only the parts listed here exist. The double cast hides the rest from the type checker, so a
  // storage class that starts to read another field of the context fails at run time.
  const c = { db, settings: { clock: { now: () => now } }, accounts, bus: new EventBus() } as unknown as AppContext;
  const calls = new CallLog(c);
  const voicemails = new Voicemails(c);
  const ava = accounts.userByEmail(AVA)!;
  const line = accounts.lines(ava.id).find((l) => l.number === '201')!;
  // All blocks below draw from this one sequence in turn, so their order is part of the data.
  const r = random(size.calls);
  // Callers repeat: a tenth of the calls' numbers, so contacts and marks name many rows.
  const callers = Math.max(50, Math.floor(size.calls / 10));

  // One transaction per block spares SQLite a commit for each row. The call at the end of the
  // block is what runs it.
  db.transaction(() => {
    for (let i = 0; i < size.people; i++) {
      // Contacts sit on every seventh number, so only some callers are known: with 100 callers,
      // the 15 contacts numbered 0, 7, up to 98. Contact 1 is "Tom Raman 1" on the number that
      // caller 7 uses.
      db.prepare('INSERT INTO contacts (id, user_id, name, number, company) VALUES (?, ?, ?, ?, ?)').run(
        `ct_bench_${i}`,
        ava.id,
        nameOf(i),
        numberOf(i * 7),
        i % 3 === 0 ? `${pick(r, LAST)} Freight` : '',
      );
    }
    for (let i = 0; i < size.people; i++) {
      const id = `usr_bench_${i}`;
      db.prepare('INSERT INTO users (id, org_id, email, name, role, password_hash, presence, created_at) VALUES (?, ?, ?, ?, 1, ?, 4, ?)').run(
        id,
        ava.org_id,
        `colleague${i}@harbor.example.com`,
        nameOf(i + 100_000),
        'no-sign-in',
        now,
      );
      // Five-digit extensions from 10000 up stay clear of short ones such as 201. The index offset
      // of 100,000 in the name keeps colleagues apart from the contacts, which stop at 4,999.
      db.prepare("INSERT INTO extensions (id, org_id, number, name, kind, user_id) VALUES (?, ?, ?, ?, 'user', ?)").run(`ext_bench_${i}`, ava.org_id, String(10_000 + i), nameOf(i + 100_000), id);
    }
  })();

  db.transaction(() => {
    for (let i = 0; i < size.calls; i++) {
      // Splits the calls into about 60% inbound, 30% outbound and 10% internal.
      const kind = r();
      const caller = Math.floor(r() * callers);
      // Calls lie one minute apart, the first one oldest and the last a minute before now. At
      // 100,000 calls that covers about 69 days.
      const startAt = now - (size.calls - i) * 60_000;
      const transcript =
        r() < 0.2
          ? {
              state: 1,
              segments: Array.from({ length: 4 }, (_, k) => ({ startSeconds: k * 5, speaker: k % 2 ? 'caller' : 'callee', text: sentence(r, 8) })),
              summary: sentence(r, 10),
            }
          : undefined;
      if (kind < 0.6) {
        // Spreading false or undefined adds no property, so a call without a label or transcript
        // lacks the field altogether.
        calls.add({
          userId: ava.id,
          extension: '201',
          direction: 'inbound',
          src: numberOf(caller),
          dst: '201',
          startAt,
          billsec: Math.floor(r() * 600),
          disposition: r() < 0.2 ? 'NO ANSWER' : 'ANSWERED',
          clid: `"${nameOf(caller)}" <${numberOf(caller)}>`,
          ...(r() < 0.05 && { spamLabel: 'spam' }),
          ...(transcript && { transcript }),
        });
      } else if (kind < 0.9) {
        calls.add({ userId: ava.id, extension: '201', direction: 'outbound', src: '201', dst: numberOf(caller), startAt, billsec: 30, disposition: 'ANSWERED', clid: '"Ava Martin" <201>', ...(transcript && { transcript }) });
      } else {
        calls.add({ userId: ava.id, extension: '201', direction: 'internal', src: '202', dst: '201', startAt, billsec: 30, disposition: 'ANSWERED', clid: '"Ben Okafor" <202>' });
      }
    }
    // The user's own marks: a few hundred callers, as a long-time user has.
    for (let i = 0; i < Math.min(500, callers); i++) {
      // The key is the last ten digits, so +12025000003 is stored as 2025000003. Even indexes are
      // marked not spam, odd ones spam.
      db.prepare('INSERT OR REPLACE INTO spam_marks (user_id, number_key, spam, updated_at) VALUES (?, ?, ?, ?)').run(ava.id, numberOf(i * 3).slice(-10), i % 2, now);
    }
  })();

  const audio = new Uint8Array(64);
  db.transaction(() => {
    for (let i = 0; i < size.voicemails; i++) {
      // One message an hour, the newest an hour old; every fourth is unread, starting with the
      // first.
      voicemails.leave({
        orgId: line.org_id,
        mailbox: '201',
        callerId: `"${nameOf(i)}" <${numberOf(i)}>`,
        receivedAt: now - (size.voicemails - i) * 3_600_000,
        durationSeconds: 5 + (i % 50),
        transcript: sentence(r, 20),
        summary: sentence(r, 6),
        mimeType: 'audio/wav',
        audio,
        read: i % 4 !== 0,
      });
    }
  })();

  const local = (db.prepare('SELECT e164 FROM sms_numbers WHERE org_id = ? AND can_send = 1 ORDER BY e164').get(ava.org_id) as { e164: string }).e164;
  db.transaction(() => {
    for (let i = 0; i < size.conversations; i++) {
      const id = `conv_bench_${i}`;
      // Starting at 900,000 keeps these numbers apart from the generated callers and contacts,
      // whose indexes stay below 35,000.
      const remote = numberOf(900_000 + i);
      const last = now - i * 600_000;
      db.prepare(
        `INSERT INTO sms_conversations (id, org_id, local_e164, remote_e164, last_message_at, last_message_preview) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(id, ava.org_id, local, remote, last, 'See you then');
      // Messages step a minute apart from 100 minutes before the conversation's time. Odd ones
      // come from the remote number, even ones from the local one.
      for (let m = 0; m < 100; m++) {
        db.prepare(
          'INSERT INTO sms_messages (id, conversation_id, direction, status, body, from_e164, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(`sms_bench_${i}_${m}`, id, m % 2 ? 1 : 2, 3, sentence(r, 12), m % 2 ? remote : local, last - (100 - m) * 60_000);
      }
    }
  })();

  const channel = db.prepare("SELECT id FROM chat_channels WHERE org_id = ? AND kind = 2 ORDER BY name LIMIT 1").get(ava.org_id) as { id: string };
  // pluck returns the bare ids instead of row objects, as pick needs.
  const senders = db.prepare('SELECT id FROM users WHERE org_id = ? LIMIT 50').pluck().all(ava.org_id) as string[];
  db.transaction(() => {
    for (let i = 0; i < size.channelMessages; i++) {
      db.prepare('INSERT INTO chat_messages (id, channel_id, sender_id, body, created_at) VALUES (?, ?, ?, ?, ?)').run(
        `msg_bench_${i}`,
        channel.id,
        pick(r, senders),
        sentence(r, 12),
        now - (size.channelMessages - i) * 30_000,
      );
    }
  })();
  db.close();
}

/** Numbers and words the searches of the benchmark look for: a caller, a contact's name, a transcript word. */
export const SEARCHES = {
  number: '555-0123',
  name: 'Marcus Webb',
  words: 'pallet invoice',
  contact: 'priya',
  colleague: 'fischer',
} as const;
