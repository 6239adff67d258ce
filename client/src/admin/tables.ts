/** What each admin table shows: its label, its columns in order, and how a cell is drawn. */
import type { AdminCollectionKey, AdminTableKey, FormField } from '@tandry/model';
import { adminCollectionKeys, formFields } from '@tandry/model';

export type CellKind = 'text' | 'date' | 'check' | 'mail';

export interface Column {
  label: string;
  field: string;
  kind: CellKind;
  /** Sorted by the database when its header is pressed. */
  sortable: boolean;
}

export interface TableConfig {
  key: AdminTableKey;
  label: string;
  /** The icon of the sidebar entry and the dashboard tile. */
  icon: 'plus' | 'person';
  columns: Column[];
}

const column = (
  label: string,
  field: string,
  kind: CellKind = 'text',
  sortable = true,
): Column => ({
  label,
  field,
  kind,
  sortable,
});

/** In the order of the sidebar and the dashboard. */
export const adminTables: readonly TableConfig[] = [
  {
    key: 'Chats',
    label: 'Chats',
    icon: 'plus',
    columns: [
      column('ID', '_id'),
      column('User', 'user'),
      column('Receiver', 'receiver'),
      column('Created', 'timestamp', 'date'),
      column('Modified', 'modified', 'date'),
    ],
  },
  {
    key: 'Messages',
    label: 'Messages',
    icon: 'plus',
    columns: [
      column('ID', '_id'),
      column('Chat', 'chat'),
      column('User', 'user'),
      column('Text', 'text'),
      column('Created', 'timestamp', 'date'),
    ],
  },
  {
    key: 'Emails',
    label: 'Emails',
    icon: 'plus',
    columns: [column('Subject', 'subject'), column('Slug', 'slug')],
  },
  {
    key: 'Users',
    label: 'Users',
    icon: 'person',
    columns: [
      column('Admin', 'admin', 'check'),
      column('Email', 'email'),
      column('Mail', 'email', 'mail', false),
      column('Joined', 'createdAt', 'date'),
    ],
  },
];

const sameName = (key: string, name: unknown) =>
  typeof name === 'string' && key.toLowerCase() === name.toLowerCase();

/**
 * The table an address names. The admin routes' patterns admit only the known tables (in any
 * case), so a miss is a fault in the route table, not a visitor's mistake.
 */
export function tableNamed(name: unknown): TableConfig {
  const table = adminTables.find(({ key }) => sameName(key, name));
  if (!table) throw new Error(`No admin table is named ${String(name)}`);
  return table;
}

/** The managed collection an address names, under the same promise as `tableNamed`. */
export function collectionNamed(name: unknown): AdminCollectionKey {
  const key = adminCollectionKeys.find((collection) => sameName(collection, name));
  if (!key) throw new Error(`No admin collection is named ${String(name)}`);
  return key;
}

const field = (name: string, label: string, widget: FormField['widget']): FormField => ({
  name,
  label,
  showLabel: true,
  widget,
  hidden: false,
  optional: false,
  layout: 'full',
  lockedOnceSet: false,
});

/**
 * The fields of the create and edit forms. Templates and members have schemas; a chat names its
 * two members, a message its chat, sender and text.
 */
export function recordFields(key: AdminTableKey): FormField[] {
  switch (key) {
    case 'Emails':
      return formFields('Emails');
    case 'Users':
      return formFields('User').filter((f) => f.name !== 'roles' && f.name !== 'services');
    case 'Chats':
      return [
        field('user', 'User (member id)', { kind: 'text' }),
        field('receiver', 'Receiver (member id)', { kind: 'text' }),
        field('accepted', 'Accepted', { kind: 'checkbox' }),
      ];
    case 'Messages':
      return [
        field('chat', 'Chat (chat id)', { kind: 'text' }),
        field('user', 'User (member id of the sender)', { kind: 'text' }),
        field('text', 'Text', { kind: 'textarea', rows: 4 }),
      ];
  }
}

/** Which fields an edit may change; the others show but stay as they are. */
export const editableOnUpdate: Record<Exclude<AdminTableKey, 'Users'>, readonly string[]> = {
  Chats: ['accepted'],
  Messages: ['text'],
  Emails: ['subject', 'emailToSendFrom', 'emailToSendTo', 'content', 'slug'],
};
