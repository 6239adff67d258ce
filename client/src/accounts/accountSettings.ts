/** The public settings that the account screens read; any of them may be missing. */
import type { PublicSettings } from '@tandry/model';
import { useRuntimeConfig } from '../frame/config.ts';

export type AccountSettings = Pick<
  PublicSettings,
  'mailboxes' | 'site' | 'facebook' | 'legacyPictureBase'
>;

export function useAccountSettings(): { settings: AccountSettings; rootUrl: string } {
  const config = useRuntimeConfig();
  return { settings: config.public, rootUrl: config.rootUrl };
}
