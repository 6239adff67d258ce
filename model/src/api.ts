/**
 * The one typed map of remote methods and publications. The server registers a handler for
 * each entry and checks arguments with `args` before the handler runs; the client calls
 * through the same names, so a renamed method or field fails the type check on both sides.
 */
import { z } from 'zod';
import {
  adminCollectionKey,
  adminListRequest,
  adminNewUserRecord,
  adminPageRequest,
  adminTableKey,
  roleName,
  type AdminBan,
  type AdminFlaggedMember,
  type AdminListPage,
  type CsvReport,
} from './admin.ts';
import type { WallUser } from './collections.ts';
import { coordinatesProblem, LOCATION } from './location.ts';

/**
 * Refuses the empty string and anything over 64 characters. Passing says nothing about whether a
 * record with this id exists.
 */
const id = z.string().min(1).max(64);
/**
 * Only the upper length is set, so empty text passes.
 */
const shortText = z.string().max(200);
/**
 * Takes Date objects only: an ISO string or an invalid Date fails, so arguments must be decoded
 * into Dates before they are checked.
 */
const date = z.date();
const gender = z.enum(['M', 'F']);

/** A form record: the schema of the same name checks its fields in detail. */
const formRecord = <T extends z.ZodRawShape>(shape: T) => z.strictObject(shape);

const signinRecord = formRecord({ username: shortText, password: shortText });
/**
 * Checks the type and length of both passwords but does not compare them; `termsAndConditions` may
 * be absent.
 */
const signupRecord = formRecord({
  username: shortText,
  email: shortText,
  password: shortText,
  passwordCheck: shortText,
  termsAndConditions: z.boolean().optional(),
});
const contactRecord = formRecord({
  name: shortText,
  email: shortText,
  subject: z.string().max(1000),
  message: z.string().max(5000),
});

/** One file as the picture picker reports it after upload. */
export const uploadedFile = z.strictObject({
  handle: z.string().min(1).max(64),
  filename: z.string().max(255).optional(),
  mimetype: z.string().max(100).optional(),
  size: z.number().int().nonnegative().optional(),
  url: z.string().max(2000).optional(),
  source: z.string().max(50).optional(),
});
/**
 * Only `handle` is sure to be present; code that uses another field must allow for undefined.
 */
export type UploadedFile = z.infer<typeof uploadedFile>;

/** A place on the wire, held to the same rules as the stored record's `LocationSchema`. */
export const geoPoint = z.strictObject({
  type: z.literal(LOCATION.type).optional(),
  coordinates: z
    .array(z.number())
    .superRefine((coordinates, context) => {
      // Runs only when coordinates are given, as the field is optional: `{}` passes, but an empty
      // array gives "minCount" and [180.01, 0] gives "lonOutOfRange".
      const problem = coordinatesProblem(coordinates);
      // The problem key itself becomes the message, so a caller can look up a text by it.
      if (problem) context.addIssue({ code: 'custom', message: problem });
    })
    .optional(),
  name: z.string().max(LOCATION.placeNameMax).optional(),
});
/**
 * All three fields are optional and `coordinates` is typed as number[], not as a pair. The rule of
 * exactly two numbers holds at run time only, so the compiler will not catch a wrong length.
 */
export type GeoPoint = z.infer<typeof geoPoint>;

const CSV_ROWS_MAX = 50_000;
const CSV_NAME_MAX = 200;
const CSV_VALUE_MAX = 10_000;

const received = (value: unknown) =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;

/**
 * Rows of a member file, keyed by column name: a list of records of texts. Checked in one plain
 * loop rather than by a schema per value, since a file of 20,000 rows holds a quarter of a
 * million values and the service checks them while other clients wait; the problems are told
 * as such a schema tells them.
 */
const csvRows = z.custom<Record<string, string>[]>().superRefine((rows, context) => {
  const issue = (path: (string | number)[], message: string) =>
    context.addIssue({ code: 'custom', path, message });
  if (!Array.isArray(rows)) {
    issue([], `Invalid input: expected array, received ${received(rows)}`);
    return;
  }
  if (rows.length > CSV_ROWS_MAX) {
    issue([], `Too big: expected array to have <=${CSV_ROWS_MAX} items`);
    return;
  }
  rows.forEach((row: unknown, index) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      issue([index], `Invalid input: expected record, received ${received(row)}`);
      return;
    }
    for (const [name, value] of Object.entries(row)) {
      if (name.length > CSV_NAME_MAX) issue([index, name], 'Invalid key in record');
      else if (typeof value !== 'string') {
        issue([index, name], `Invalid input: expected string, received ${received(value)}`);
      } else if (value.length > CSV_VALUE_MAX) {
        issue([index, name], `Too big: expected string to have <=${CSV_VALUE_MAX} characters`);
      }
    }
  });
});

/**
 * Four ways to log in, told apart by their fields. Each shape is strict, so a request that mixes
 * them, such as `resume` together with `password`, matches none. The same goes for `user`: it
 * takes a username or an email, and an object with both is refused.
 */
export const loginRequest = z.union([
  z.strictObject({
    user: z.union([z.strictObject({ username: shortText }), z.strictObject({ email: shortText })]),
    password: shortText,
  }),
  z.strictObject({ resume: z.string().min(1).max(200) }),
  z.strictObject({
    methodName: z.literal('native-facebook'),
    accessToken: z.string().min(1).max(2000),
    expiresIn: z.union([z.number(), z.string().max(50)]).optional(),
    userID: z.string().max(100).optional(),
  }),
  z.strictObject({
    methodName: z.literal('facebook-oauth'),
    code: z.string().min(1).max(2000),
    redirectUri: z.string().max(2000),
  }),
]);
/**
 * A union without one common tag: narrow it by testing for a field, such as `'resume' in request`,
 * before reading the others.
 */
export type LoginRequest = z.infer<typeof loginRequest>;

/**
 * Shared by `login`, `resetPassword` and `verifyEmail`, so a change here alters the answer of all
 * three.
 */
export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
}

/**
 * Accepts the two operators `$set` and `$unset` and no other: `{ $inc: ... }` fails as an unknown
 * key. Both may be missing, so `{}` passes. Keys are limited in length and values are left as
 * unknown; which fields may be written is not decided here.
 */
export const userModifier = z.strictObject({
  $set: z.record(z.string().max(100), z.unknown()).optional(),
  $unset: z.record(z.string().max(100), z.unknown()).optional(),
});

/**
 * The defaults let the bare name `MethodEntry` stand for an entry with any arguments and result,
 * which is what the `satisfies` check on the map needs.
 */
interface MethodEntry<A extends z.ZodTuple = z.ZodTuple, R = unknown> {
  args: A;
  /** Not callable over the data connection (only by the server itself). */
  internal?: boolean;
  /** Marks the result type; never read at run time. */
  result?: R;
}

/**
 * Two calls, because TypeScript cannot infer one type argument while another is written out: the
 * first call takes R by hand, the second infers A from the tuple. The returned object has no
 * `result`, and has `internal` only when it is true, so test that flag for truth, not for false.
 */
const method =
  <R>() =>
  <A extends z.ZodTuple>(args: A, internal = false): MethodEntry<A, R> =>
    internal ? { args, internal } : { args };

export const methods = {
  // accounts
  login: method<LoginResult>()(z.tuple([loginRequest])),
  logout: method<null>()(z.tuple([])),
  forgotPassword: method<null>()(z.tuple([z.strictObject({ email: shortText })])),
  resetPassword: method<LoginResult>()(z.tuple([z.string().min(1).max(200), shortText])),
  verifyEmail: method<LoginResult>()(z.tuple([z.string().min(1).max(200)])),
  'users.update': method<number>()(z.tuple([z.strictObject({ _id: id }), userModifier])),
  signInUser: method<true>()(z.tuple([signinRecord])),
  signUpUser: method<true>()(z.tuple([signupRecord])),
  sendEmail: method<true>()(z.tuple([contactRecord])),
  profileComplete: method<string[]>()(z.tuple([id])),
  isUserLoggedIn: method<0 | 1>()(z.tuple([])),
  // pictures and account
  uploadImage: method<'limited' | true>()(z.tuple([z.array(uploadedFile).max(50)])),
  removeImage: method<true>()(z.tuple([id])),
  featureImage: method<true>()(z.tuple([id])),
  removeAccount: method<true>()(z.tuple([])),
  // discovery
  getWallUsers: method<WallUser[]>()(
    z.tuple([
      z.strictObject({
        limit: z.number().int().min(1).max(1000),
        lowerAge: date,
        upperAge: date,
        /** The `_id` of the last member the page holds: the answer is the members after them. */
        after: id.optional(),
      }),
    ]),
  ),
  removeUserByUsername: method<boolean>()(z.tuple([shortText])),
  flagUser: method<boolean>()(z.tuple([id])),
  // chat
  startChat: method<string | false>()(z.tuple([shortText])),
  openChat: method<true>()(z.tuple([id])),
  endChats: method<true>()(z.tuple([])),
  newMessage: method<0 | 'spam' | 'unaccepted' | 'tempban' | 'sent'>()(
    z.tuple([z.string().max(5000)]),
  ),
  addFavourite: method<boolean>()(z.tuple([])),
  removeChat: method<true>()(z.tuple([])),
  acceptChat: method<true>()(z.tuple([id])),
  rejectChat: method<true>()(z.tuple([id])),
  // boost
  chargeCard: method<boolean>()(
    z.tuple([
      z.strictObject({
        stripeToken: z.string().min(1).max(200),
        rememberCard: z.boolean(),
        shortCard: z.string().max(4),
        boostNum: z.string().max(20),
      }),
    ]),
  ),
  chargeCustomerId: method<boolean>()(z.tuple([z.strictObject({ boostNum: z.string().max(20) })])),
  // admin area: every one of these is refused to anyone without the role "admin"
  adminCheckAdmin: method<true>()(z.tuple([])),
  adminInsertDoc: method<string>()(
    z.tuple([z.record(z.string().max(100), z.unknown()), adminCollectionKey]),
  ),
  adminUpdateDoc: method<true>()(z.tuple([userModifier, adminCollectionKey, id])),
  adminRemoveDoc: method<true>()(z.tuple([adminTableKey, id])),
  adminNewUser: method<string>()(z.tuple([adminNewUserRecord])),
  adminUpdateUser: method<true>()(z.tuple([userModifier, id])),
  adminAddUserToRole: method<true>()(z.tuple([id, roleName])),
  adminRemoveUserToRole: method<true>()(z.tuple([id, roleName])),
  adminSendResetPasswordEmail: method<true>()(z.tuple([z.strictObject({ _id: id })])),
  adminChangePassword: method<true>()(z.tuple([z.strictObject({ _id: id, password: shortText })])),
  adminFlags: method<AdminListPage<AdminFlaggedMember>>()(z.tuple([adminListRequest])),
  adminBans: method<AdminListPage<AdminBan>>()(z.tuple([adminListRequest])),
  adminBanUser: method<true>()(z.tuple([id])),
  adminLiftBan: method<true>()(z.tuple([id])),
  importUsers: method<CsvReport>()(z.tuple([csvRows])),
  updateUsers: method<CsvReport>()(z.tuple([csvRows])),
  // mail service notices arrive over HTTP only
  validateBounceMessage: method<null>()(z.tuple([z.unknown()]), true),
} satisfies Record<string, MethodEntry>;

export type MethodName = keyof typeof methods;
/**
 * Arguments as a tuple after the check: for `acceptChat` this is [string], for `logout` the empty
 * tuple.
 */
export type MethodArgs<N extends MethodName> = z.infer<(typeof methods)[N]['args']>;
/**
 * `result` is an optional field, so its type includes undefined, which is taken out here:
 * `startChat` gives string | false. A method with nothing to answer is therefore declared with
 * null, since undefined would leave never.
 */
export type MethodResult<N extends MethodName> = Exclude<(typeof methods)[N]['result'], undefined>;

interface PublicationEntry<A extends z.ZodTuple = z.ZodTuple> {
  args: A;
}
/**
 * One call is enough here, as there is no result type to write out and the arguments are inferred.
 */
const publication = <A extends z.ZodTuple>(args: A): PublicationEntry<A> => ({ args });

/**
 * Subscription arguments follow the same rule as method arguments: an empty tuple refuses any
 * argument. In `chat-messages` the id comes first and the limit, from 1 to 10,000, second; the
 * order is part of the contract.
 */
export const publications = {
  chats: publication(z.tuple([])),
  'chat-users': publication(z.tuple([])),
  'current-user': publication(z.tuple([])),
  viewedchats: publication(z.tuple([])),
  /** The newest `limit` messages of one own chat: what "Previous Messages" shows beyond `chats`. */
  'chat-messages': publication(z.tuple([id, z.number().int().min(1).max(10_000)])),
  'latest-male-users': publication(z.tuple([])),
  'latest-female-users': publication(z.tuple([])),
  images: publication(z.tuple([])),
  'single-user': publication(z.tuple([shortText])),
  boost: publication(z.tuple([])),
  // admin area
  adminUser: publication(z.tuple([])),
  adminUsers: publication(z.tuple([adminPageRequest])),
  adminCollectionsCount: publication(z.tuple([])),
  adminCollectionDoc: publication(z.tuple([adminTableKey, id])),
  adminCollectionPage: publication(z.tuple([adminCollectionKey, adminPageRequest])),
  'count-wall-users': publication(
    z.tuple([
      z.strictObject({
        loc: geoPoint.optional(),
        distance: z.number().optional(),
        ages: z.strictObject({ upper: date, lower: date }),
        seeking: gender.optional(),
      }),
    ]),
  ),
} satisfies Record<string, PublicationEntry>;

export type PublicationName = keyof typeof publications;
/**
 * Works like `MethodArgs`: for `chat-messages` it gives [string, number].
 */
export type PublicationArgs<N extends PublicationName> = z.infer<(typeof publications)[N]['args']>;
