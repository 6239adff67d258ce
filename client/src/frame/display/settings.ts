/** The public settings the frame reads: the shape shared with the server. */
export type { PublicSettings as FrameSettings } from '@tandry/model';
