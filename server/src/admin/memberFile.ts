/**
 * Rows of a member file (CSV, one member a line, the first line naming the columns) turned into
 * member records for an import, or into changes for an update. Every value arrives as text; each
 * row is checked against the member schema, and what fails is told by row, column and reason.
 */
import {
  emailPattern,
  Schema,
  usernamePattern,
  type CsvRowProblem,
  type FieldError,
  type RecordModifier,
  type UserProfile,
  type UserRecord,
} from '@tandry/model';

export const memberFileColumns = [
  'username',
  'email',
  'firstName',
  'lastName',
  'gender',
  'seeking',
  'dob',
  'latitude',
  'longitude',
  'aboutMe',
  'wpId',
  'profilePic',
] as const;
export type MemberFileColumn = (typeof memberFileColumns)[number];

/**
 * Rows are built typed and trimmed already, so they skip the schema's cleaning and go straight
 * to a reused validation context: a file of ten thousand rows is checked in seconds.
 */
const context = Schema.User.newContext();
const profileContext = Schema.UserProfile.newContext();

function schemaErrors(value: object, modifier: boolean): FieldError[] {
  context.validate(value as Record<string, unknown>, { modifier });
  return context.validationErrors().map((error) => ({
    name: error.name,
    type: error.type,
    message: Schema.User.messageForError(error),
  }));
}

/** What a new member's profile holds unless the row says otherwise (the schema's defaults). */
const profileDefaults = (
  Schema.User.clean({ profile: {} }, { getAutoValues: true }) as { profile: UserProfile }
).profile;

/** The account record's minimum, stricter than the registration form's. */
const USERNAME_MIN = 6;

/** Profile fields that a column of the same name fills as it stands. */
const textProfileColumns = ['firstName', 'lastName', 'aboutMe', 'wpId', 'profilePic'] as const;

/** Row numbers as a spreadsheet shows them: the column names are row 1. */
export const rowNumber = (index: number) => index + 2;

export type MemberFileRow = Partial<Record<MemberFileColumn, string>>;

/** Columns matched without regard to case or surrounding spaces; empty values count as absent. */
export function readColumns(raw: Record<string, string>, ignored: Set<string>): MemberFileRow {
  const byName = new Map(memberFileColumns.map((column) => [column.toLowerCase(), column]));
  const row: MemberFileRow = {};
  for (const [name, value] of Object.entries(raw)) {
    const column = byName.get(name.trim().toLowerCase());
    if (!column) {
      ignored.add(name);
      continue;
    }
    const text = value.trim();
    if (text !== '') row[column] = text;
  }
  return row;
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/;
const dayFirstDate = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** "1990-05-31" (a time may follow) or "31/05/1990"; null for anything else. */
export function parseDate(text: string): Date | null {
  let year: number, month: number, day: number;
  const iso = isoDate.exec(text);
  const dayFirst = dayFirstDate.exec(text);
  if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (dayFirst)
    [day, month, year] = [Number(dayFirst[1]), Number(dayFirst[2]), Number(dayFirst[3])];
  else return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? date : null;
}

type Converted =
  { ok: true; profile: UserProfile } | { ok: false; problem: Omit<CsvRowProblem, 'row'> };

/** The profile fields a row fills; the first value that cannot be read is the problem. */
function profileOf(row: MemberFileRow): Converted {
  const profile: Record<string, unknown> = {};
  for (const column of textProfileColumns) if (row[column]) profile[column] = row[column];
  for (const column of ['gender', 'seeking'] as const) {
    if (row[column]) profile[column] = row[column].toUpperCase();
  }
  if (row.dob) {
    const dob = parseDate(row.dob);
    if (!dob) {
      return {
        ok: false,
        problem: { field: 'dob', reason: 'Date of birth must be a date such as 1990-05-31' },
      };
    }
    profile.dob = dob;
  }
  if (row.latitude !== undefined || row.longitude !== undefined) {
    for (const column of ['latitude', 'longitude'] as const) {
      if (row[column] === undefined) {
        return {
          ok: false,
          problem: { field: column, reason: 'Latitude and longitude come together' },
        };
      }
      if (!Number.isFinite(Number(row[column]))) {
        return { ok: false, problem: { field: column, reason: `${column} must be a number` } };
      }
    }
    profile.loc = { type: 'Point', coordinates: [Number(row.longitude), Number(row.latitude)] };
  }
  return { ok: true, profile: profile as UserProfile };
}

/** The column a schema error is about. */
export function columnOf(error: FieldError): string {
  const { name } = error;
  if (name.startsWith('emails')) return 'email';
  if (name.startsWith('profile.loc')) {
    return error.type === 'latOutOfRange' ? 'latitude' : 'longitude';
  }
  if (name.startsWith('profile.')) return name.slice('profile.'.length).split('.')[0]!;
  return name.split('.')[0] || 'row';
}

function schemaProblem(errors: FieldError[]): Omit<CsvRowProblem, 'row'> {
  const first = errors[0];
  return first
    ? { field: columnOf(first), reason: first.message }
    : { field: 'row', reason: 'The row is not a valid member' };
}

export type ImportCandidate =
  | { ok: true; record: Omit<UserRecord, '_id'> }
  | { ok: false; problem: Omit<CsvRowProblem, 'row'> };

/** A new member from a row: verified address, no password, the row's profile. */
export function memberFromRow(row: MemberFileRow, now: Date): ImportCandidate {
  if (!row.username)
    return { ok: false, problem: { field: 'username', reason: 'Username is required' } };
  if (!row.email) return { ok: false, problem: { field: 'email', reason: 'Email is required' } };
  const converted = profileOf(row);
  if (!converted.ok) return converted;
  const record = {
    username: row.username,
    emails: [{ address: row.email, verified: true }],
    createdAt: now,
    profile: { ...profileDefaults, ...converted.profile },
  };
  // What a row fills of the account is checked by the account fields' own rules; the profile by
  // its schema. Only a row that fails there goes through the whole, slower check, which names
  // the field and gives the schema's message.
  profileContext.validate(record.profile);
  const passes =
    record.username.length >= USERNAME_MIN &&
    usernamePattern.test(record.username) &&
    emailPattern.test(row.email) &&
    profileContext.validationErrors().length === 0;
  const errors = passes ? [] : schemaErrors(record, false);
  return errors.length === 0 ? { ok: true, record } : { ok: false, problem: schemaProblem(errors) };
}

export type UpdateCandidate =
  { ok: true; modifier: RecordModifier } | { ok: false; problem: Omit<CsvRowProblem, 'row'> };

/**
 * The change a row makes to the member it names (by username, else by address): the profile
 * fields it fills. The username and address only find the member; neither is changed.
 */
export function changeFromRow(row: MemberFileRow): UpdateCandidate {
  if (!row.username && !row.email) {
    return {
      ok: false,
      problem: { field: 'username', reason: 'A username or an email names the member' },
    };
  }
  const converted = profileOf(row);
  if (!converted.ok) return converted;
  const $set: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(converted.profile)) $set[`profile.${field}`] = value;
  if (Object.keys($set).length === 0) {
    return { ok: false, problem: { field: 'row', reason: 'The row changes nothing' } };
  }
  const errors = schemaErrors({ $set }, true);
  return errors.length === 0
    ? { ok: true, modifier: { $set } }
    : { ok: false, problem: schemaProblem(errors) };
}
