import { defineSchema } from './defineSchema.ts';

export const BannedUsers = defineSchema({
  ipaddress: { type: String, label: 'IP address', optional: true, max: 60 },
  user: { type: String, optional: true, max: 60 },
  date: { type: Date },
});

/** Filled by the server when a member flags another; members never write it directly. */
export const FlaggedUsers = defineSchema({
  user: { type: String, max: 60 },
  by: { type: String, max: 60 },
  reason: { type: String },
  date: { type: Date },
});
