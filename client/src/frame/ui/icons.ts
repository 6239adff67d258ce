/**
 * The app's own line icons, drawn on a 24 × 24 grid with round strokes in the text colour, so
 * no icon font has to be downloaded.
 */
export const icons = {
  grid: ['M4 4h6v6H4z', 'M14 4h6v6h-6z', 'M4 14h6v6H4z', 'M14 14h6v6h-6z'],
  chat: ['M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z'],
  question: [
    'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z',
    'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1 1-1.1 1.8v.5',
    'M12 17h.01',
  ],
  person: ['M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', 'M4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5'],
  caret: ['M8 10l4 4 4-4'],
  settings: [
    'M12 8.5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7z',
    'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3',
    'M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
  ],
  bag: ['M5 8h14l-1.2 12.5H6.2z', 'M9 8V6.5a3 3 0 0 1 6 0V8'],
  envelope: ['M3 5.5h18v13H3z', 'M3.5 6l8.5 7 8.5-7'],
  logout: ['M10 4H5v16h5', 'M15 8l4 4-4 4', 'M19 12H9'],
  home: ['M3 11.5L12 4l9 7.5', 'M5.5 10v10h5v-6h3v6h5V10'],
  create: ['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6M14 11v6'],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z'],
  flag: ['M5 21V4', 'M5 4h11l-2 4 2 4H5'],
  plus: ['M12 5v14M5 12h14'],
  minus: ['M5 12h14'],
  flash: ['M13 2L4 14h7l-1 8 9-12h-7z'],
  alert: ['M12 3L2 20h20z', 'M12 10v4', 'M12 17h.01'],
  close: ['M6 6l12 12M18 6L6 18'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  info: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 11v6', 'M12 7.5h.01'],
  refresh: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'],
  check: ['M5 12.5l4.5 4.5L19 7'],
} as const;

/**
 * The union of the keys above, from 'grid' to 'check', so a new entry extends the type by itself
 * and a removed or renamed one turns typed uses of the old name into compile errors. This works
 * because icons has no wider annotation: as a Record<string, string[]> its keys would be plain
 * string and any name would pass. The type exists at compile time only, so a name that arrives as
 * data has to be checked against the object itself.
 */
export type IconName = keyof typeof icons;
