/**
 * What every page of a signed-in member mirrors for the chat screens.
 *
 * A chat's messages and its members' viewed marks are streams: each stored message is announced
 * with its number in its chat (taken under the chat's lock) and the message itself, each moved
 * mark with the mark. `chats`, `chat-messages` and `viewedchats` follow them: a page that holds a
 * chat's messages up to number n adds n+1 as it comes and hands the merge box only the new
 * message, the chat's changed record and the messages trimmed off the old head. An event it
 * holds already is ignored; a gap in the numbers, or an event that came without its message,
 * reads only the numbers above n. Anything else that changes a chat (a new chat, an answer, a
 * removal, an administrator's edit, which counts in the chat's rewrite counter) is announced as
 * a plain topic and runs the publication again, which reads only above the numbers it holds and
 * reads a chat whose rewrite counter moved again.
 */
import { Collections, type ChatRecord, type MessageRecord } from '@tandry/model';
import { topics, type Registry, type StreamEvent, type StreamUpdate } from '../core/api.ts';
import { heldRecord } from '../core/subscription.ts';
import { publishImagesOf } from '../accounts/publications.ts';
import { publicMember } from '../accounts/publicFields.ts';
import { batchLoader } from '../db/batchLoader.ts';
import {
  findChatById,
  findChatPartnersOf,
  findChatsAbove,
  findChatsOfMembers,
  type CountedChat,
} from '../db/chats.ts';
import {
  findNewestMessagesOfChats,
  messageOfEvent,
  type MessageOfEvent,
  type NumberedMessage,
} from '../db/messages.ts';
import { findViewedMarksOf, viewedOfEvent, type VersionedMark } from '../db/viewedChats.ts';
import type { ChatDeps } from './index.ts';

/** Messages in the order they were sent, as one chat's query returns them. */
const bySending = (a: MessageRecord, b: MessageRecord) =>
  a.timestamp.getTime() - b.timestamp.getTime() || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);

/** A message as published, held for the next run (see `heldRecord`). */
type HeldMessage = Readonly<{ [Field in keyof MessageRecord]: MessageRecord[Field] }>;

/**
 * One held copy of each message, shared by every page that holds it (both members' pages get
 * the same event or the same shared read): a chat's recent messages stay held for minutes.
 */
const heldMessages = new WeakMap<MessageRecord, HeldMessage>();

function heldMessage(record: MessageRecord): HeldMessage {
  let held = heldMessages.get(record);
  if (!held) heldMessages.set(record, (held = heldRecord(record)));
  return held;
}

/** Whether the messages from `start` on follow the one before them in sending order. */
function sortedFrom(messages: readonly HeldMessage[], start: number): boolean {
  for (let i = Math.max(start, 1); i < messages.length; i++) {
    if (bySending(messages[i - 1]!, messages[i]!) > 0) return false;
  }
  return true;
}

/** One chat's messages as a subscription published them, for what comes next to go on from. */
interface HeldMessages {
  /** The highest message number among them, or read past. */
  seq: number;
  messagesRewritten: number;
  /** Oldest first; a run adds the same objects again, which costs no comparison. */
  messages: HeldMessage[];
}

/** A chat as `chats` published it, with its messages. */
interface HeldChat extends HeldMessages {
  record: ChatRecord;
}

/** A run of `chats` asks for its member's chats, beside what its page holds. */
interface ChatsAsked {
  member: string;
  held: ReadonlyMap<string, HeldMessages> | undefined;
}

/** A follower of chats' streams asks for the messages above the number it holds of a chat. */
type Lacking = `${string}:${number}`;

/** The events of each chat in the order they came, by chat. */
function eventsByChat(events: readonly StreamEvent[]): Map<string, StreamEvent[]> {
  const byChat = new Map<string, StreamEvent[]>();
  for (const event of events) {
    const known = byChat.get(event.key);
    if (known) known.push(event);
    else byChat.set(event.key, [event]);
  }
  return byChat;
}

/**
 * The messages to add from a chat's events to what is held up to `seq`, in order; or null when
 * they leave a gap (or one came without its message), and the numbers above `seq` must be read.
 */
function nextFromEvents(seq: number, events: readonly StreamEvent[]): MessageOfEvent[] | null {
  const next: MessageOfEvent[] = [];
  let at = seq;
  for (const event of events) {
    if (event.seq === undefined) return null;
    if (event.seq <= at) continue;
    const message = messageOfEvent(event);
    if (event.seq !== at + 1 || !message) return null;
    next.push(message);
    at = event.seq;
  }
  return next;
}

export function registerChatPublications(registry: Registry, { db, settings }: ChatDeps): void {
  // Every page of a member runs these at sign-in: the pages of one turn share one query.
  const partnersOf = batchLoader((ids: string[]) => findChatPartnersOf(db, ids), []);
  const viewedMarksOf = batchLoader((ids: string[]) => findViewedMarksOf(db, ids), []);
  // A re-run reads its member's chats, with only the messages numbered above those its page
  // holds, in one query that the re-runs of one turn share.
  const chatsOf = batchLoader(async (asked: ChatsAsked[]) => {
    const above = new Map<string, number>();
    for (const { held } of asked) {
      for (const [chat, { seq }] of held ?? [])
        above.set(chat, Math.min(seq, above.get(chat) ?? seq));
    }
    const members = [...new Set(asked.map((key) => key.member))];
    const found = await findChatsOfMembers(db, members, above);
    return new Map(asked.map((key) => [key, found.get(key.member) ?? []]));
  }, []);
  // Followers that found a gap in a chat's numbers read the messages above what they hold, the
  // followers of one turn in one query.
  const chatAbove = batchLoader(async (lacking: Lacking[]) => {
    const above = new Map<string, number>();
    for (const key of lacking) {
      const at = key.lastIndexOf(':');
      const chat = key.slice(0, at);
      const seq = Number(key.slice(at + 1));
      above.set(chat, Math.min(seq, above.get(chat) ?? seq));
    }
    const found = await findChatsAbove(db, above);
    return new Map(lacking.map((key) => [key, found.get(key.slice(0, key.lastIndexOf(':')))]));
  }, undefined);
  const lackingAbove = (chatId: string, seq: number) => chatAbove(`${chatId}:${seq}`);

  const recentSince = () => new Date(Date.now() - settings.chat.recentMessagesMinutes * 60_000);
  // A page's first run reads each chat's newest messages; recent ones stay besides the newest
  // few, so that a busy server that runs a page again only after many messages skips none.
  const messagesOf = batchLoader(async (chatIds: string[]) => {
    const found = await findNewestMessagesOfChats(
      db,
      chatIds,
      settings.chat.firstMessagesPerChat,
      recentSince(),
    );
    const byChat = new Map<string, NumberedMessage[]>();
    for (const message of found) {
      const held = byChat.get(message.record.chat);
      if (held) held.push(message);
      else byChat.set(message.record.chat, [message]);
    }
    return byChat;
  }, []);

  /** The chat's newest and recent messages, from what the page's last run held where it can. */
  async function messagesOfChat(
    chat: CountedChat,
    held: HeldMessages | undefined,
  ): Promise<HeldMessages> {
    if (!held || held.messagesRewritten !== chat.messagesRewritten) {
      const found = await messagesOf(chat.record._id);
      return {
        seq: Math.max(0, ...found.map((m) => m.seq)),
        messagesRewritten: chat.messagesRewritten,
        messages: found.map((m) => heldMessage(m.record)),
      };
    }
    return withNewer(held, chat.newer, false).held;
  }

  /**
   * What is held with the messages numbered above it added and the old head trimmed as a first
   * read would: the newest few and the recent ones. Both are a tail of messages in sending
   * order, so only the old head is walked. A stream handler changes the held list `inPlace`, so
   * that a message costs the same however many a chat holds; a run builds its own, since the
   * list it read stays the page's until the run is published.
   */
  function withNewer(
    held: HeldMessages,
    newer: readonly NumberedMessage[],
    inPlace: boolean,
  ): { held: HeldMessages; added: HeldMessage[]; trimmed: HeldMessage[] } {
    // Another reader of the same turn may have asked from a lower number.
    const fresh = newer.filter((m) => m.seq > held.seq);
    const added = fresh.map((m) => heldMessage(m.record));
    // A handler that adds nothing publishes nothing, so it must not trim what the page holds.
    if (inPlace && added.length === 0) return { held, added, trimmed: [] };
    let messages = held.messages;
    const before = messages.length;
    if (added.length > 0) {
      if (inPlace) messages.push(...added);
      else messages = [...messages, ...added];
      // New messages are nearly always the latest: sorting is needed only when one is not.
      if (!sortedFrom(messages, before)) messages.sort(bySending);
    }
    const since = recentSince().getTime();
    const newest = messages.length - settings.chat.firstMessagesPerChat;
    let start = 0;
    while (start < newest && messages[start]!.timestamp.getTime() <= since) start++;
    const trimmed = messages.slice(0, start);
    if (start > 0) {
      if (inPlace) messages.splice(0, start);
      else messages = messages.slice(start);
    }
    return { held: { ...held, seq: fresh.at(-1)?.seq ?? held.seq, messages }, added, trimmed };
  }

  /**
   * Applies the events of the member's chats to what the page holds (`state`, by chat). A chat
   * the page does not hold is left to the run that its new chat announcement brings.
   */
  async function followChats(
    state: Map<string, HeldChat>,
    events: readonly StreamEvent[],
    update: StreamUpdate,
  ): Promise<void> {
    const gaps: Promise<void>[] = [];
    for (const [chatId, chatEvents] of eventsByChat(events)) {
      const held = state.get(chatId);
      if (!held) continue;
      const next = nextFromEvents(held.seq, chatEvents);
      if (next) {
        if (next.length > 0) applyToChat(state, held, held.record, next, update);
        continue;
      }
      gaps.push(
        lackingAbove(chatId, held.seq).then((found) => {
          const now = state.get(chatId);
          if (!found || !now) return;
          if (found.messagesRewritten !== now.messagesRewritten) update.rerun();
          else applyToChat(state, now, found.record, found.newer, update);
        }),
      );
    }
    await Promise.all(gaps);
  }

  /**
   * Adds the messages to a chat the page holds; `record` is the chat as read, or as held with the
   * `modified` that the events bring.
   */
  function applyToChat(
    state: Map<string, HeldChat>,
    held: HeldChat,
    record: ChatRecord,
    newer: readonly MessageOfEvent[],
    update: StreamUpdate,
  ): void {
    const next = withNewer(held, newer, true);
    if (next.added.length === 0) return;
    const modified = newer.findLast((m) => m.modified)?.modified;
    const chat = modified ? { ...record, modified } : record;
    state.set(chat._id, { ...next.held, record: chat });
    if (chat !== held.record) update.put(Collections.chats, { ...chat });
    // A message may come and go at once: one sent long ago, among the newest few no more.
    const gone = new Set(next.trimmed);
    for (const message of gone) update.remove(Collections.messages, message._id);
    for (const message of next.added) {
      if (!gone.has(message)) update.put(Collections.messages, message);
    }
  }

  registry.publication('chats', async (ctx) => {
    if (!ctx.userId) return;
    ctx.watch(topics.memberChats(ctx.userId));
    const held = ctx.lastRun<Map<string, HeldChat>>('chats');
    const chats = await chatsOf({ member: ctx.userId, held });
    const state = new Map<string, HeldChat>();
    const follow = (events: readonly StreamEvent[], update: StreamUpdate) =>
      followChats(state, events, update);
    for (const { record } of chats) {
      ctx.follow(topics.chatMessages(record._id), follow);
      ctx.add(Collections.chats, { ...record });
    }
    const perChat = await Promise.all(
      chats.map((chat) => messagesOfChat(chat, held?.get(chat.record._id))),
    );
    chats.forEach((chat, i) => state.set(chat.record._id, { ...perChat[i]!, record: chat.record }));
    ctx.keep('chats', state);
    const messages =
      perChat.length === 1
        ? perChat[0]!.messages
        : perChat.flatMap((c) => c.messages).sort(bySending);
    for (const message of messages) ctx.add(Collections.messages, message);
  });

  registry.publication('chat-messages', async (ctx, chatId, limit) => {
    if (!ctx.userId) return;
    // A chat that is removed, or was never the member's, leaves the result empty.
    ctx.watch(topics.memberChats(ctx.userId));
    const chat = await findChatById(db, chatId);
    if (!chat || (chat.user !== ctx.userId && chat.receiver !== ctx.userId)) return;
    const found = await findNewestMessagesOfChats(db, [chatId], limit);
    // The newest `limit` messages: each new one pushes the oldest out.
    let held = {
      seq: Math.max(0, ...found.map((m) => m.seq)),
      messages: found.map((m) => m.record),
    };
    const apply = (newer: readonly NumberedMessage[], update: StreamUpdate) => {
      const fresh = newer.filter((m) => m.seq > held.seq);
      if (fresh.length === 0) return;
      const all = [...held.messages, ...fresh.map((m) => m.record)].sort(bySending);
      const kept = all.slice(Math.max(0, all.length - limit));
      const gone = all.slice(0, all.length - kept.length);
      held = { seq: fresh.at(-1)!.seq, messages: kept };
      for (const message of gone) update.remove(Collections.messages, message._id);
      for (const m of fresh)
        if (kept.includes(m.record)) update.put(Collections.messages, { ...m.record });
    };
    ctx.follow(topics.chatMessages(chatId), async (events, update) => {
      const next = nextFromEvents(held.seq, events);
      if (next) return apply(next, update);
      const lacking = await lackingAbove(chatId, held.seq);
      if (lacking) apply(lacking.newer, update);
    });
    for (const message of held.messages) ctx.add(Collections.messages, { ...message });
  });

  registry.publication('chat-users', async (ctx) => {
    if (!ctx.userId) return;
    ctx.watch(topics.memberChats(ctx.userId));
    const partners = await partnersOf(ctx.userId);
    for (const partner of partners) {
      ctx.watch(topics.user(partner._id));
      ctx.add(Collections.users, { ...publicMember(partner) });
    }
    const partnerIds = partners.map((partner) => partner._id);
    await publishImagesOf(ctx, db, partnerIds);
  });

  registry.publication('viewedchats', async (ctx) => {
    if (!ctx.userId) return;
    const marks = new Map<string, VersionedMark>();
    for (const mark of await viewedMarksOf(ctx.userId)) {
      marks.set(mark.record.chat, mark);
      ctx.add(Collections.viewedChat, { ...mark.record });
    }
    // A member has one mark per chat, which comes with each change and its version; one that
    // comes late (from another process) has a version below the one held and is left out.
    ctx.follow(topics.memberViewed(ctx.userId), (events, update) => {
      for (const event of events) {
        const mark = viewedOfEvent(event);
        if (!mark) return update.rerun();
        const held = marks.get(mark.record.chat);
        if (held && held.version >= mark.version) continue;
        if (held && held.record._id !== mark.record._id) {
          update.remove(Collections.viewedChat, held.record._id);
        }
        marks.set(mark.record.chat, mark);
        update.put(Collections.viewedChat, { ...mark.record });
      }
    });
  });
}
