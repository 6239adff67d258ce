/**
 * The phone app tells a member about new messages, new requests and accepted requests from the
 * records that reach the local store; the server pushes nothing for them.
 */
import type { MessageRecord } from '@tandry/model';
import type { LocalStore } from '../data/store.ts';
import { displayName } from '../frame/display/index.ts';
import type { Notifier } from './notifier.ts';

export const NEW_MESSAGE_TITLE = 'Tandry Dating - New Message';
export const NEW_REQUEST_TITLE = 'Tandry Dating - New Chat Request';

/**
 * Calls `arrived` for each message that is news: every one in the store when the watch starts,
 * then each one numbered above all that the page has had of its chat. Older ones that reach the
 * store later, paged back to with "Previous Messages" or fetched again when a chat is opened
 * anew, were there before.
 */
function watchNewMessages(
  store: Pick<LocalStore, 'getCollection'>,
  arrived: (message: MessageRecord) => void,
): () => void {
  const newestOf = new Map<string, number>();
  let starting = true;
  const stop = store.getCollection('messages').observe(undefined, {
    added: (message) => {
      const newest = newestOf.get(message.chat);
      if (message.seq !== undefined) {
        newestOf.set(message.chat, Math.max(newest ?? 0, message.seq));
        if (!starting && newest !== undefined && message.seq <= newest) return;
      }
      arrived(message);
    },
  });
  starting = false;
  return stop;
}

/**
 * Starts the three watches for the member signed in now and answers the function that stops
 * them. Records already in the store count as arriving now.
 */
export function startActivityWatches(
  store: Pick<LocalStore, 'getCollection'>,
  memberId: string,
  notifier: Notifier,
): () => void {
  const users = store.getCollection('users');
  // A new partner's record comes through its own publication, often just after the chat or
  // message that made them a partner: what names them waits for it.
  const waiting = new Map<string, ((name: string) => void)[]>();
  const announce = (otherId: string, title: string, text: (name: string) => string) => {
    if (otherId === memberId) return;
    const show = (name: string) => notifier.notify(title, text(name));
    const other = users.findOne(otherId);
    if (other) show(displayName(other));
    else waiting.set(otherId, [...(waiting.get(otherId) ?? []), show]);
  };

  const stops = [
    users.observe(undefined, {
      added: (user) => {
        const shows = waiting.get(user._id);
        waiting.delete(user._id);
        for (const show of shows ?? []) show(displayName(user));
      },
    }),
    watchNewMessages(store, (message) =>
      announce(
        message.user,
        NEW_MESSAGE_TITLE,
        (name) => `New Message waiting for you from ${name}!`,
      ),
    ),
    store.getCollection('chats').observe(
      { receiver: memberId, accepted: false },
      {
        added: (chat) =>
          announce(
            chat.user,
            NEW_REQUEST_TITLE,
            (name) => `New Chat Request is waiting for you from ${name}!`,
          ),
      },
    ),
    store.getCollection('chats').observe(
      { user: memberId, accepted: true },
      {
        added: (chat) =>
          announce(
            chat.receiver,
            NEW_REQUEST_TITLE,
            (name) => `${name} has just accepted your chat request!`,
          ),
      },
    ),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
