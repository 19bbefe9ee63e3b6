/*
 * Calls the API clients against an in-process router that answers with fixed data, then checks the
 * schema's JSON mapping with no transport at all. Each client test builds its own router and
 * clients through `clientsOfTestServer`, so nothing carries over from one test to the next.
 * `BIG_POSITION` and `START_MS` go in through handlers, requests or messages and come back in the
 * expectations, so a value rounded or shifted on the way shows up as a mismatch.
 */
import { create, fromJson, toJson } from '@bufbuild/protobuf';
import { timestampDate, timestampFromMs } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, createRouterTransport } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import {
  AppService,
  CallRecordSchema,
  ChatEventKind,
  ChatMessageKind,
  ChatMessageSchema,
  ChatService,
  createApiClients,
} from './clients.ts';

// Beyond 2^53: survives only when int64 stays exact end to end.
const BIG_POSITION = 9007199254740993n;
/**
 * Months count from 0 in `Date.UTC`, so 4 is May. The 250 ms make a loss of the fraction visible:
 * the JSON test expects `13:45:00.250Z`.
 */
const START_MS = Date.UTC(2024, 4, 1, 13, 45, 0, 250);

/** Lets a stream's events go out one by one, as a real server's would. */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Registers two services, each with just a few of its methods; the unimplemented test depends on
 * the rest staying out. Handlers return partial plain objects, and the fields they leave out reach
 * the client with their defaults.
 */
function clientsOfTestServer() {
  const transport = createRouterTransport(
    (router) => {
      router.service(AppService, {
        getAppProfile: () => ({
          user: { name: 'Ann Lee', email: 'ann@example.com' },
          orgName: 'Example',
          callingAvailable: true,
          lines: [{ extensionId: 'ext-1', number: '201', systemId: 'sys-1' }],
        }),
        // The generator returns after its second event, which closes the stream and lets the
        // client's `for await` loop finish. A generator that stayed open would hang the test.
        async *watchAppEvents() {
          yield { event: { case: 'heartbeat', value: { heartbeatSeconds: 10 } } };
          await tick();
          yield { event: { case: 'missedCall', value: { from: '+15555550100', callerName: 'Bo', cdrId: 'cdr-7' } } };
        },
      });
      router.service(ChatService, {
        // The position is computed from the request, so one call checks both directions. A request
        // of 9007199254740994 must answer 9007199254740993, an odd value that a double would round
        // to 9007199254740992.
        listChatMessages: (req) => ({
          messages: [{ id: 'm-1', channelId: req.channelId, position: req.beforePosition - 1n }],
          hasMore: true,
        }),
        async *watchChat() {
          yield { event: { case: 'typing', value: { channelId: 'c-1', userId: 'u-2', typing: true } } };
          await tick();
          yield {
            event: {
              case: 'message',
              value: {
                kind: ChatEventKind.CREATED,
                message: { id: 'm-2', channelId: 'c-1', position: BIG_POSITION, createdAt: timestampFromMs(START_MS) },
              },
            },
          };
        },
      });
    },
    // The page speaks the JSON codec.
    { transport: { useBinaryFormat: false } },
  );
  return createApiClients(transport);
}

describe('ApiClients on one in-process transport', () => {
  it('calls a unary method and reads the answer', async () => {
    const { app } = clientsOfTestServer();
    const profile = await app.getAppProfile({});
    expect(profile.callingAvailable).toBe(true);
    expect(profile.user?.email).toBe('ann@example.com');
    expect(profile.lines.map((l) => [l.extensionId, l.number, l.systemId])).toEqual([['ext-1', '201', 'sys-1']]);
  });

  it('passes 64-bit positions through requests and answers exactly', async () => {
    const { chat } = clientsOfTestServer();
    const page = await chat.listChatMessages({ channelId: 'c-1', beforePosition: BIG_POSITION + 1n, limit: 100 });
    expect(page.hasMore).toBe(true);
    expect(page.messages[0]?.position).toBe(BIG_POSITION);
  });

  it('delivers the events of the app stream as oneof cases', async () => {
    const { app } = clientsOfTestServer();
    const events = [];
    for await (const res of app.watchAppEvents({})) events.push(res.event);
    // `objectContaining` leaves room for what the library adds to a message, such as its type
    // name. The handler never sets `spam`; the `false` expected here is the field's default.
    expect(events).toEqual([
      { case: 'heartbeat', value: expect.objectContaining({ heartbeatSeconds: 10 }) as unknown },
      {
        case: 'missedCall',
        value: expect.objectContaining({ from: '+15555550100', callerName: 'Bo', cdrId: 'cdr-7', spam: false }) as unknown,
      },
    ]);
  });

  it('delivers the events of the chat stream with their messages intact', async () => {
    const { chat } = clientsOfTestServer();
    const cases: string[] = [];
    let created: { kind: ChatEventKind; position?: bigint; at?: number } | undefined;
    for await (const res of chat.watchChat({})) {
      cases.push(res.event.case ?? 'none');
      if (res.event.case === 'message') {
        const m = res.event.value.message;
        // The spreads leave out `position` or `at` when the message or its timestamp is missing,
        // so such a loss fails the comparison below with a readable difference instead of throwing
        // inside the loop.
        created = {
          kind: res.event.value.kind,
          ...(m ? { position: m.position } : {}),
          ...(m?.createdAt ? { at: timestampDate(m.createdAt).getTime() } : {}),
        };
      }
    }
    expect(cases).toEqual(['typing', 'message']);
    expect(created).toEqual({ kind: ChatEventKind.CREATED, position: BIG_POSITION, at: START_MS });
  });

  it('answers unimplemented for a method or a service the server does not offer', async () => {
    const { app, cdr } = clientsOfTestServer();
    // Turns either outcome into a plain value, so an unexpected success gives 'ok' and fails the
    // comparison rather than passing unnoticed.
    const codeOf = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: unknown) => ConnectError.from(e).code,
      );
    // Two different gaps: `AppService` is registered without this method, while the service behind
    // `cdr` is not registered at all. Callers see the same code for both.
    expect(await codeOf(app.getCallSettings({ extensionId: 'ext-1' }))).toBe(Code.Unimplemented);
    expect(await codeOf(cdr.list({ pageSize: 100 }))).toBe(Code.Unimplemented);
  });
});

describe('JSON mapping of the schema', () => {
  it('writes timestamps as RFC 3339, int64 as text, enums by name, fields in lower camel case', () => {
    const message = create(ChatMessageSchema, {
      id: 'm-9',
      channelId: 'c-1',
      kind: ChatMessageKind.MEETING,
      meetingUrl: 'https://meet.example.com/x',
      createdAt: timestampFromMs(START_MS),
      position: BIG_POSITION,
      attachments: [{ id: 'a-1', sizeBytes: 1048576n, thumbUrl: '' }],
    });
    const json = toJson(ChatMessageSchema, message);
    expect(json).toEqual({
      id: 'm-9',
      channelId: 'c-1',
      kind: 'CHAT_MESSAGE_KIND_MEETING',
      meetingUrl: 'https://meet.example.com/x',
      createdAt: '2024-05-01T13:45:00.250Z',
      position: '9007199254740993',
      attachments: [{ id: 'a-1', sizeBytes: '1048576' }],
    });
    // Reading the JSON back must restore the bigint, enum and timestamp values, not merely their
    // text forms.
    expect(fromJson(ChatMessageSchema, json)).toEqual(message);
  });

  // `spam` tracks presence in a call record: an explicit false is written to the JSON and read
  // back as false, while a record without it gives undefined. Code that tests it for truth alone
  // would merge the two.
  it('keeps an explicit false spam flag of a call record apart from an absent one', () => {
    const marked = create(CallRecordSchema, { id: 'cdr-1', spam: false, stirVerstat: 'TN-Validation-Passed' });
    const json = toJson(CallRecordSchema, marked);
    expect(json).toEqual({ id: 'cdr-1', spam: false, stirVerstat: 'TN-Validation-Passed' });
    expect(fromJson(CallRecordSchema, json).spam).toBe(false);
    expect(fromJson(CallRecordSchema, { id: 'cdr-2' }).spam).toBeUndefined();
  });
});
