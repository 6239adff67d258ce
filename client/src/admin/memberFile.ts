/**
 * Reading a member file on the device: papaparse in header mode, the first line naming the
 * columns as they stand, every value kept as text. Lines the reader complains about are sent as
 * it yields them; the service checks every row.
 */
import Papa from 'papaparse';

export function readMemberFile(file: File | string): Promise<Record<string, string>[]> {
  return new Promise((resolve, reject) => {
    Papa.parse<Record<string, string>>(file, {
      header: true,
      dynamicTyping: false,
      skipEmptyLines: true,
      complete: (result) => resolve(result.data),
      error: (error: Error) => reject(error),
    });
  });
}
