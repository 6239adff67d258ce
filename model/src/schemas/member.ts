/*
 * Builds the member account's schema out of smaller ones, next to schemas for online state and
 * roles. A nested schema is passed as a value, so it has to be built above the one that uses it:
 * `ChatStateSchema` before `User`, `UserStatusLast` before `UserStatus`. `User` takes `status` as
 * a blackbox and does not apply `UserStatus` to it.
 */
import SimpleSchema from 'simpl-schema';
import { emailPattern } from '../emailPattern.ts';
import { defineSchema } from './defineSchema.ts';
import { usernamePattern } from './patterns.ts';
import { TEXT_MAX, UserProfile } from './profile.ts';

export const ChatStateSchema = defineSchema({
  id: { type: String, max: TEXT_MAX.id },
  active: { type: Boolean },
});

export const UserStatusLast = defineSchema({
  data: { type: Date, optional: true },
  ipAddr: { type: String, optional: true, max: TEXT_MAX.placeName },
  userAgent: { type: String, optional: true, max: TEXT_MAX.address },
});

export const UserStatus = defineSchema({
  online: { type: Boolean, optional: true },
  idle: { type: Boolean, optional: true },
  lastLogin: { type: UserStatusLast, optional: true },
});

/**
 * An error on `chats.0.id` is looked up as `chats.$.id`: `locateField` meets `ChatStateSchema` at
 * `chats.$` and goes on inside it with `id`. The keys under `emails.$` are declared in this schema
 * itself, so they are found by their full name.
 */
export const User = defineSchema({
  username: {
    type: String,
    // Stricter than the registration form's 3: short names are refused when the account is written.
    min: 6,
    regEx: usernamePattern,
    messages: { regEx: 'Username must be 6 to 25 of the letters a-z and A-Z, digits, "_" and "-"' },
  },
  emails: { type: Array },
  'emails.$': { type: Object },
  'emails.$.address': {
    type: String,
    label: 'E-mail address',
    max: 254,
    regEx: emailPattern,
    messages: { regEx: 'E-mail address must be a valid e-mail address' },
  },
  'emails.$.verified': { type: Boolean },
  createdAt: { type: Date },
  activeChat: { type: String, optional: true, max: TEXT_MAX.id },
  chats: { type: Array, optional: true },
  'chats.$': { type: ChatStateSchema },
  profile: { type: UserProfile, optional: true },
  // Login service data, role names and presence are kept by their own services as they come.
  services: { type: Object, optional: true, blackbox: true },
  roles: { type: Array, optional: true, blackbox: true },
  'roles.$': { type: SimpleSchema.Any },
  spamCount: { type: SimpleSchema.Integer, optional: true },
  status: { type: Object, optional: true, blackbox: true },
  totalPoints: { type: SimpleSchema.Integer, optional: true },
});

/** Records of the role store. */
export const RoleSchema = defineSchema({
  name: { type: String, label: 'Name' },
});
