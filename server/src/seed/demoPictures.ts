/**
 * Portrait-shaped pictures for demo members, drawn here (no downloads). Each member is one drawn
 * person, a woman or a man, whose skin, hair and face stay the same from picture to picture;
 * only the background, the clothes, the pose and the smile change.
 */
import sharp from 'sharp';

/**
 * The shapes below use fixed coordinates for a canvas of 480 by 600, so a new size means moving
 * them too.
 */
const WIDTH = 480;
const HEIGHT = 600;

const SKINS = ['#f6d2b8', '#eab991', '#d09a6e', '#a8714e', '#7d5236', '#5a3a26'];
const HAIRS = ['#1c1410', '#3b2616', '#6b4423', '#a0692f', '#c9a15a', '#8f3b1b', '#5d5d5d'];
const EYES = ['#3b2a1e', '#4d6a8a', '#4f6b3a', '#2a2a2a'];

export interface DemoPerson {
  female: boolean;
  skin: string;
  hair: string;
  eyes: string;
  /** Which of the gender's hair styles; men with an odd style also wear a beard. */
  style: number;
  /** Face width, in pixels at the picture's scale. */
  faceWidth: number;
}

/** A steady pseudo-random number in [0, 1) for one draw of one member. */
function draw(member: number, k: number): number {
  const x = Math.sin(member * 91.345 + k * 47.853) * 24634.6345;
  return x - Math.floor(x);
}

const pick = <T>(list: readonly T[], value: number): T => list[Math.floor(value * list.length)]!;

/** The person the member's pictures show: the same for every picture of that member. */
export function demoPerson(member: number, female: boolean): DemoPerson {
  return {
    female,
    skin: pick(SKINS, draw(member, 1)),
    hair: pick(HAIRS, draw(member, 2)),
    eyes: pick(EYES, draw(member, 3)),
    style: Math.floor(draw(member, 4) * 3),
    faceWidth: (female ? 80 : 88) + Math.floor(draw(member, 5) * 10),
  };
}

/** Hair drawn behind the head (long hair falls to the shoulders). */
function backHair(person: DemoPerson): string {
  if (!person.female) return '';
  const long = person.style === 2 ? 470 : 420;
  return `<path d="M140 250 Q140 130 240 125 Q340 130 340 250 L352 ${long} Q240 ${long + 30} 128 ${long} Z"
    fill="${person.hair}"/>`;
}

/** Hair drawn over the top of the head. */
function topHair(person: DemoPerson): string {
  const { hair, style } = person;
  if (person.female) {
    return style === 1
      ? `<path d="M150 250 Q150 140 240 140 Q330 140 330 250 Q300 180 240 185 Q190 190 150 250 Z" fill="${hair}"/>`
      : `<path d="M150 255 Q145 140 240 138 Q335 140 330 255 Q320 190 265 175 Q230 215 150 255 Z" fill="${hair}"/>`;
  }
  const fringe =
    style === 0
      ? `<path d="M152 230 Q150 150 240 145 Q330 150 328 230 Q320 185 240 180 Q165 185 152 230 Z" fill="${hair}"/>`
      : `<path d="M150 235 Q145 140 245 140 Q335 145 330 235 Q300 170 215 185 Q170 195 150 235 Z" fill="${hair}"/>`;
  const beard =
    style % 2 === 1
      ? `<path d="M168 300 Q175 395 240 402 Q305 395 312 300 Q300 350 240 352 Q180 350 168 300 Z"
          fill="${hair}" opacity="0.85"/>`
      : '';
  return fringe + beard;
}

/** The same member number and picture number always give the same picture. */
export function drawDemoPicture(
  person: DemoPerson,
  member: number,
  picture: number,
): Promise<Buffer> {
  const hue = Math.floor((member * 47 + picture * 131) % 360);
  const shirt = `hsl(${(hue + 150 + picture * 40) % 360}, 40%, ${person.female ? 48 : 34}%)`;
  // The pose: a little turn and shift of the whole figure from picture to picture.
  const tilt = ((draw(member, 10 + picture) - 0.5) * 10).toFixed(1);
  const shift = Math.round((draw(member, 20 + picture) - 0.5) * 40);
  const smile = 8 + Math.round(draw(member, 30 + picture) * 14);
  const { skin, eyes, faceWidth } = person;
  const shoulders = person.female ? 170 : 200;
  const lips = person.female ? '#b5525a' : '#8a4a40';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue}, 45%, 75%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 30) % 360}, 40%, 52%)"/>
    </linearGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
    <circle cx="${380 - shift}" cy="110" r="70" fill="#ffffff" opacity="0.12"/>
    <g transform="translate(${shift} 0) rotate(${tilt} 240 300)">
      ${backHair(person)}
      <ellipse cx="240" cy="610" rx="${shoulders}" ry="175" fill="${shirt}"/>
      <path d="M205 340 L205 440 Q240 470 275 440 L275 340 Z" fill="${skin}"/>
      <path d="M205 430 Q240 470 275 430 L275 445 Q240 480 205 445 Z" fill="#000" opacity="0.12"/>
      <ellipse cx="${240 - faceWidth - 2}" cy="275" rx="14" ry="22" fill="${skin}"/>
      <ellipse cx="${240 + faceWidth + 2}" cy="275" rx="14" ry="22" fill="${skin}"/>
      <ellipse cx="240" cy="265" rx="${faceWidth}" ry="${person.female ? 108 : 112}" fill="${skin}"/>
      ${topHair(person)}
      <path d="M190 240 Q205 232 220 240" stroke="${person.hair}" stroke-width="${person.female ? 4 : 7}" fill="none"/>
      <path d="M260 240 Q275 232 290 240" stroke="${person.hair}" stroke-width="${person.female ? 4 : 7}" fill="none"/>
      <ellipse cx="205" cy="262" rx="12" ry="8" fill="#fff"/>
      <ellipse cx="275" cy="262" rx="12" ry="8" fill="#fff"/>
      <circle cx="205" cy="262" r="6" fill="${eyes}"/>
      <circle cx="275" cy="262" r="6" fill="${eyes}"/>
      <path d="M240 272 Q232 300 240 306 Q248 304 250 300" stroke="#000" stroke-opacity="0.25" stroke-width="4" fill="none"/>
      <path d="M210 ${325 - smile / 3} Q240 ${325 + smile} 270 ${325 - smile / 3}" stroke="${lips}"
        stroke-width="${person.female ? 8 : 6}" fill="none" stroke-linecap="round"/>
      ${person.female ? `<circle cx="${240 - faceWidth - 2}" cy="300" r="5" fill="#e8c35a"/><circle cx="${240 + faceWidth + 2}" cy="300" r="5" fill="#e8c35a"/>` : ''}
    </g>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}
