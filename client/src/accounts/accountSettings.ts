/** The public settings that the account screens read; any of them may be missing. */
import { useRuntimeConfig } from '../frame/config.ts';

export interface AccountSettings {
  mailboxes?: { accounts?: string };
  site?: { name?: string; facebookPage?: string; twitterPage?: string; instagramPage?: string };
  facebook?: { appId?: string; dialogUrl?: string };
  legacyPictureBase?: string;
}

export function useAccountSettings(): { settings: AccountSettings; rootUrl: string } {
  const config = useRuntimeConfig();
  return { settings: config.public as AccountSettings, rootUrl: config.rootUrl };
}
