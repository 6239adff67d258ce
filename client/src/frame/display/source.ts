import type { UserRecord } from '@tandry/model';
import type { Ref } from 'vue';
import type { LocalStore } from '../../data/store.ts';
import type { DisplaySource } from './values.ts';

/** The parts of the data layer that the frame's values and screens read. */
export interface FrameDataLayer {
  store: Pick<LocalStore, 'getCollection'>;
  accounts: { userId: Readonly<Ref<string | null>>; logout(): Promise<void> };
}

export function displaySourceOf({ store, accounts }: FrameDataLayer): DisplaySource {
  return {
    userId: () => accounts.userId.value,
    user: (id) => store.getCollection('users').findOne(id),
    chat: (id) => store.getCollection('chats').findOne(id),
    firstImageOf: (userId) => store.getCollection('images').findOne({ userId }),
  };
}

/** The signed-in member's own record, once it has arrived in the local store. */
export function ownRecord({ store, accounts }: FrameDataLayer): UserRecord | undefined {
  const userId = accounts.userId.value;
  return userId ? store.getCollection('users').findOne(userId) : undefined;
}
