/** Which chosen files the picker takes, and why it refuses the others. */
import type { PickOptions } from './pickerTypes.ts';

export const PICTURE_TYPES = ['image/gif', 'image/jpeg', 'image/png'] as const;
export const MAX_PICTURE_BYTES = 2_097_152;

export interface RefusedFile {
  name: string;
  reason: string;
}

export interface SortedFiles {
  accepted: File[];
  refused: RefusedFile[];
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1_048_576) * 10) / 10} MB`;
}

function countReason(maxFiles: number): string {
  return maxFiles === 1
    ? 'only 1 more picture can be added'
    : `only ${maxFiles} more pictures can be added`;
}

/**
 * Takes files in the order given while they fit: a file of another type or over the size limit
 * is refused, and so is every file beyond `maxFiles` counted with the `alreadyTaken` ones.
 */
export function sortChosenFiles(
  files: readonly File[],
  options: Pick<PickOptions, 'accept' | 'maxFiles' | 'maxSize'>,
  alreadyTaken = 0,
): SortedFiles {
  const accepted: File[] = [];
  const refused: RefusedFile[] = [];
  for (const file of files) {
    if (!options.accept.includes(file.type)) {
      refused.push({ name: file.name, reason: 'not a GIF, JPEG or PNG picture' });
    } else if (file.size > options.maxSize) {
      refused.push({ name: file.name, reason: `larger than ${megabytes(options.maxSize)}` });
    } else if (alreadyTaken + accepted.length >= options.maxFiles) {
      refused.push({ name: file.name, reason: countReason(options.maxFiles) });
    } else {
      accepted.push(file);
    }
  }
  return { accepted, refused };
}
