import type { Ref } from 'vue';
import type { LocalStore } from '../../data/store.ts';
import type { DisplaySource } from './values.ts';

/** The parts of the data layer that the frame's values and screens read. */
export interface FrameDataLayer {
  store: Pick<LocalStore, 'getCollection'>;
  accounts: { userId: Readonly<Ref<string | null>> };
}

export function displaySourceOf({ store, accounts }: FrameDataLayer): DisplaySource {
  return {
    userId: () => accounts.userId.value,
    user: (id) => store.getCollection('users').findOne(id),
    chat: (id) => store.getCollection('chats').findOne(id),
    firstImageOf: (userId) => store.getCollection('images').findOne({ userId }),
  };
}
