/** The public settings that the profile editor reads; any of them may be missing. */
import type { PublicSettings } from '@tandry/model';
import { useRuntimeConfig } from '../../frame/config.ts';

export type ProfileSettings = Pick<PublicSettings, 'mailboxes' | 'filepicker' | 'map'>;

export function useProfileSettings(): { settings: ProfileSettings; rootUrl: string } {
  const config = useRuntimeConfig();
  return { settings: config.public, rootUrl: config.rootUrl };
}
