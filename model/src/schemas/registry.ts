/*
 * Ties each schema name to the type of its records and to the schema that checks them.
 * `validateRecord` looks a schema up by name and casts the result to the matching type, so the
 * compiler does not compare a schema's fields with its record type; a change to one needs the same
 * change in the other. The three form schemas are built here from plain field definitions, which
 * keeps those definitions usable without the library.
 */
import type SimpleSchema from 'simpl-schema';
import type {
  BannedUserRecord,
  EmailTemplateRecord,
  FlaggedUserRecord,
  UserProfile as UserProfileRecord,
  UserRecord,
  UserStatus as UserStatusRecord,
  UserStatusLast as UserStatusLastRecord,
} from '../collections.ts';
import {
  signinFields,
  signupFields,
  type SigninRecord,
  type SignupRecord,
} from './accountForms.ts';
import { contactFormFields, type ContactFormRecord } from './contactForm.ts';
import { defineSchema } from './defineSchema.ts';
import { Emails } from './emailTemplates.ts';
import { User, UserStatus, UserStatusLast } from './member.ts';
import { BannedUsers, FlaggedUsers } from './moderation.ts';
import { UserProfile } from './profile.ts';

/** What a record of each schema holds once it has passed; stored records get `_id` elsewhere. */
export interface SchemaRecords {
  contactForm: ContactFormRecord;
  signin: SigninRecord;
  signup: SignupRecord;
  UserProfile: UserProfileRecord;
  UserStatusLast: UserStatusLastRecord;
  UserStatus: UserStatusRecord;
  User: Omit<UserRecord, '_id'>;
  BannedUsers: Omit<BannedUserRecord, '_id'>;
  FlaggedUsers: Omit<FlaggedUserRecord, '_id'>;
  Emails: Omit<EmailTemplateRecord, '_id'>;
}

/**
 * Adding a name to `SchemaRecords` makes `Schema` fail to compile until it has an entry for it.
 */
export type SchemaName = keyof SchemaRecords;

/** The named schemas; forms and server writes both validate through them. */
export const Schema: { readonly [N in SchemaName]: SimpleSchema } = {
  contactForm: defineSchema(contactFormFields),
  signin: defineSchema(signinFields),
  signup: defineSchema(signupFields),
  UserProfile,
  UserStatusLast,
  UserStatus,
  User,
  BannedUsers,
  FlaggedUsers,
  Emails,
};
