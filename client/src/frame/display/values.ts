import type { ChatRecord, ImageRecord, UserRecord } from '@tandry/model';
import type { FrameSettings } from './settings.ts';

/** What the display values read: the local store and the sign-in state. */
export interface DisplaySource {
  userId(): string | null;
  user(id: string): UserRecord | undefined;
  chat(id: string): ChatRecord | undefined;
  firstImageOf(userId: string): ImageRecord | undefined;
}

/** The page around the values; tests hand in their own. */
export interface DisplayEnvironment {
  innerWidth(): number;
  pageHost(): string;
  isPhoneApp(): boolean;
}

export type ConversionOptions = Record<string, string | number>;

export const DEFAULT_PROFILE_PICTURE = '../images/default-prof.png';
/** Windows narrower than this many pixels get the narrow layouts. */
export const NARROW_WINDOW_BELOW = 750;
const YEAR_ZERO = 1970;

export function checkUserStatus(user?: Pick<UserRecord, 'status'> | null): 'online' | 'offline' {
  return user?.status?.online === true ? 'online' : 'offline';
}

/** The other member of a chat, seen from the signed-in member. */
export function chatPartnerId(chat: Pick<ChatRecord, 'user' | 'receiver'>, me: string | null) {
  return chat.user === me ? chat.receiver : chat.user;
}

export function displayName(user: Pick<UserRecord, 'username' | 'profile'>): string {
  const firstName = user.profile?.firstName;
  return firstName ? firstName : (user.username ?? '');
}

function toDate(value: unknown): Date | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const date =
    value instanceof Date
      ? value
      : typeof value === 'string' || typeof value === 'number'
        ? new Date(value)
        : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/**
 * Whole years from the date of birth to now, counted as the elapsed time laid out from the
 * start of 1970 (UTC). Leap days therefore fall where 1970 onwards has them, which can move the
 * result by a day around a birthday; screens show it as it is. A date of birth in the future
 * gives a positive number. A missing or unreadable date of birth gives undefined.
 */
export function getAge(dob: unknown, nowMs: number = Date.now()): number | undefined {
  const born = toDate(dob);
  if (!born) return undefined;
  const elapsed = new Date(nowMs - born.getTime());
  return Math.abs(elapsed.getUTCFullYear() - YEAR_ZERO);
}

/** Day/month/year in local time, without leading zeros; empty for a missing date. */
export function dateToFormat(value: unknown): string {
  const date = toDate(value);
  if (!date) return '';
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export function genRandomInt(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 99999);
}

/** Address of an image service picture, optionally resized or cropped on the file host. */
export function imageServiceUrl(
  host: string,
  filepickerId: string | undefined | null,
  options?: ConversionOptions,
): string {
  if (!filepickerId) return '';
  const plain = `//${host}/api/file/${filepickerId}`;
  const entries = Object.entries(options ?? {});
  if (entries.length === 0) return plain;
  const query = entries
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${plain}/convert?${query}`;
}

/** Native web view of the phone app: its bridge object is on the window. */
export function hasNativeBridge(win: object): boolean {
  return 'cordova' in win || 'tandryNative' in win;
}

export function createDisplayValues(
  source: DisplaySource,
  settings: FrameSettings,
  env: DisplayEnvironment,
) {
  // Shared by every screen for the life of the page: the form of hasImageFromChat without a
  // chat id answers for the partner that the last call with a chat id found.
  let rememberedPartner: string | undefined;

  const partnerOf = (chatId: string) => {
    const chat = source.chat(chatId);
    return chat ? chatPartnerId(chat, source.userId()) : undefined;
  };

  const fileHost = () =>
    settings.filepicker?.cdn_domain || settings.defaultFileHost || env.pageHost();

  return {
    checkUserStatus,

    hasImages(user?: Pick<UserRecord, '_id'> | null): ImageRecord | undefined {
      return user ? source.firstImageOf(user._id) : undefined;
    },

    hasUserImages(chat?: Pick<ChatRecord, 'user' | 'receiver'> | null): ImageRecord | undefined {
      return chat ? source.firstImageOf(chatPartnerId(chat, source.userId())) : undefined;
    },

    hasImageFromChat(chatId?: string | null): ImageRecord | false | undefined {
      if (chatId) {
        const partner = partnerOf(chatId);
        if (partner === undefined) return false;
        rememberedPartner = partner;
        return source.firstImageOf(partner);
      }
      return rememberedPartner === undefined ? undefined : source.firstImageOf(rememberedPartner);
    },

    avatarFromChat(chatId: string): string | undefined {
      const partner = partnerOf(chatId);
      if (partner === undefined) return undefined;
      const profile = source.user(partner)?.profile;
      if (profile?.profilePic) {
        if (profile.profilePic.includes('http://')) return profile.profilePic;
        return `${settings.legacyPictureBase ?? ''}user_${profile.wpId ?? ''}/${profile.profilePic}`;
      }
      if (profile?.facebookPic) return profile.facebookPic;
      return DEFAULT_PROFILE_PICTURE;
    },

    filepickerIdToImageUrl(filepickerId?: string | null, options?: ConversionOptions): string {
      return imageServiceUrl(fileHost(), filepickerId, options);
    },

    usernameFromId(userId: string, usernameOnly = false, initialOnly = false): string {
      const user = source.user(userId);
      if (!user) return 'Anonymous';
      const name = usernameOnly ? (user.username ?? '') : displayName(user);
      return initialOnly ? name.charAt(0) : name;
    },

    usernameFromChat(chatId: string): string | undefined {
      const partner = partnerOf(chatId);
      if (partner === undefined) return undefined;
      return source.user(partner)?.username ?? 'Anonymous';
    },

    nameFromChat(chatId: string, initialOnly = false): string | undefined {
      const partner = partnerOf(chatId);
      if (partner === undefined) return undefined;
      const user = source.user(partner);
      if (!user) return 'Anonymous';
      const name = displayName(user) || 'X';
      return initialOnly ? name.charAt(0) : name;
    },

    getAge: (dob: unknown) => getAge(dob),
    dateToFormat,
    genRandomInt: () => genRandomInt(),
    isPhoneApp: () => env.isPhoneApp(),
    isMobileSize: () => env.innerWidth() < NARROW_WINDOW_BELOW,
    adLoggedIn: () => (source.userId() ? '' : 'no-margin-right'),
  };
}

export type DisplayValues = ReturnType<typeof createDisplayValues>;
