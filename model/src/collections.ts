/** Collection names and the record types that travel to the client. */
import type { GeoPoint } from './api.ts';

/**
 * `as const` keeps each value as a literal type, which `CollectionName` needs; without it that
 * union would widen to `string`. Key and value can differ: `viewedChat` maps to 'ViewedChat',
 * capital included.
 */
export const Collections = {
  users: 'users',
  chats: 'chats',
  messages: 'messages',
  boost: 'boost',
  images: 'images',
  emails: 'emails',
  bannedusers: 'bannedusers',
  flaggedusers: 'flaggedusers',
  roles: 'roles',
  viewedChat: 'ViewedChat',
  counts: 'counts',
  adminRows: 'adminRows',
  adminCollectionsCount: 'adminCollectionsCount',
} as const;

/**
 * The union is built from the values, not the keys, so 'ViewedChat' type-checks while 'viewedChat'
 * is rejected.
 */
export type CollectionName = (typeof Collections)[keyof typeof Collections];

/**
 * Either end may be missing, so `{ lower: 25 }` is a valid range, and the type does not enforce
 * that `lower` stays below `upper`.
 */
export interface AgeRange {
  lower?: number;
  upper?: number;
}

/**
 * Every field is optional, so `{}` satisfies the type. An absent flag reads as undefined, which a
 * strict comparison with false does not match.
 */
export interface UserProfile {
  wpId?: string;
  firstName?: string;
  lastName?: string;
  gender?: 'M' | 'F';
  seeking?: 'M' | 'F';
  dob?: Date;
  ageRange?: AgeRange;
  loc?: GeoPoint;
  distance?: number;
  aboutMe?: string;
  privacy?: boolean;
  notifications?: boolean;
  facebookPic?: string;
  profilePic?: string;
  planLevel?: string;
  favorites?: string[];
  removedUsers?: string[];
  stripeId?: string;
  rememberCard?: boolean;
  boost?: number;
  shortCard?: string;
  hasImage?: boolean;
  active?: boolean;
}

export interface UserStatusLast {
  data?: Date;
  ipAddr?: string;
  userAgent?: string;
}

export interface UserStatus {
  online?: boolean;
  idle?: boolean;
  lastLogin?: UserStatusLast;
}

export interface EmailEntry {
  address: string;
  verified: boolean;
}

export interface ChatState {
  id: string;
  active: boolean;
}

/** A member record as stored; `services` never leaves the server. */
export interface UserRecord {
  _id: string;
  username: string;
  emails: EmailEntry[];
  createdAt: Date;
  /**
   * Holds a string, false or nothing. Both false and undefined fail a truthiness test, but only
   * undefined means the field is absent, so narrow the type before using it as an id.
   */
  activeChat?: string | false;
  chats?: ChatState[];
  profile?: UserProfile;
  services?: Record<string, unknown>;
  roles?: string[];
  spamCount?: number;
  status?: UserStatus;
  totalPoints?: number;
}

export interface ChatRecord {
  _id: string;
  user: string;
  receiver: string;
  accepted: boolean;
  timestamp: Date;
  modified: Date;
}

/**
 * `seq` may be absent, so code that sorts by it has to decide where a message without a number
 * goes.
 */
export interface MessageRecord {
  _id: string;
  chat: string;
  user: string;
  text: string;
  timestamp: Date;
  /** Its number in its chat, in the order the chat's messages were stored: the window's order. */
  seq?: number;
}

export interface BoostRecord {
  _id: string;
  userId: string;
  createdAt: Date;
  amount?: number;
  value?: number;
}

export interface ImageRecord {
  _id: string;
  userId: string;
  filepickerId: string;
  featured?: boolean;
}

export interface ViewedChatRecord {
  _id: string;
  user: string;
  chat: string;
  timestamp: Date;
  /** Messages of the chat stored since the mark last moved. */
  unread: number;
}

export interface CounterRecord {
  _id: string;
  count: number;
}

export interface EmailTemplateRecord {
  _id: string;
  subject: string;
  emailToSendFrom?: string;
  emailToSendTo?: string;
  content: string;
  slug: string;
}

/**
 * `ipaddress` and `user` are independent and both optional, so a reader must check which of them
 * is present before matching on it.
 */
export interface BannedUserRecord {
  _id: string;
  ipaddress?: string;
  user?: string;
  date: Date;
}

export interface FlaggedUserRecord {
  _id: string;
  user: string;
  by: string;
  reason: string;
  date: Date;
}

export interface RoleRecord {
  _id: string;
  name: string;
}

/** A member as `getWallUsers` answers it: public fields plus one picture. */
export type WallUser = Pick<UserRecord, '_id' | 'username' | 'status' | 'profile'> & {
  filepicker?: ImageRecord;
};
