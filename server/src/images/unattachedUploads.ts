/**
 * Files uploaded but never added to a profile: a member may keep only so many of them, and
 * the hourly sweep removes them once they are old, so uploads alone cannot fill the disk.
 */
import type { ImageDeps } from './deps.ts';
import { deleteUnattachedOlderThan } from './uploadedFiles.ts';

/** Removes the unattached uploads older than `maxAgeHours`, rows and files; answers how many. */
export async function deleteStaleUploads(
  deps: Pick<ImageDeps, 'db' | 'files'>,
  maxAgeHours: number,
): Promise<number> {
  const handles = await deleteUnattachedOlderThan(deps.db, maxAgeHours);
  await deps.files.remove(handles);
  return handles.length;
}
