/** Portrait-shaped pictures for demo members, drawn here (no downloads): a figure on a colour. */
import sharp from 'sharp';

/**
 * The shapes below use fixed coordinates for a canvas of 480 by 600, so a new size means moving
 * them too.
 */
const WIDTH = 480;
const HEIGHT = 600;

/** The same member number always gets the same picture. */
export function drawDemoPicture(member: number, picture: number): Promise<Buffer> {
  // Member 1 gets hue 47 for picture 0 and 178 for picture 1, so one member's pictures differ in
  // colour. Skin and hair also shift with the picture number.
  const hue = (member * 47 + picture * 131) % 360;
  const skin = ['#f1c7a5', '#d9a47e', '#a8714e', '#6f4a32'][(member + picture) % 4]!;
  const hair = ['#2b1d14', '#6b4423', '#c9a15a', '#1a1a1a'][(member * 3 + picture) % 4]!;
  const shirt = `hsl(${(hue + 180) % 360}, 45%, 40%)`;
  // Later shapes cover earlier ones: the first hair ellipse lies behind the face, the second over
  // the forehead.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue}, 55%, 72%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 40) % 360}, 50%, 45%)"/>
    </linearGradient></defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
    <ellipse cx="240" cy="600" rx="190" ry="170" fill="${shirt}"/>
    <rect x="205" y="330" width="70" height="90" fill="${skin}"/>
    <ellipse cx="240" cy="250" rx="105" ry="125" fill="${hair}"/>
    <ellipse cx="240" cy="275" rx="88" ry="108" fill="${skin}"/>
    <ellipse cx="240" cy="185" rx="95" ry="45" fill="${hair}"/>
    <circle cx="205" cy="270" r="9" fill="#222"/>
    <circle cx="275" cy="270" r="9" fill="#222"/>
    <path d="M205 325 Q240 350 275 325" stroke="#7a3b3b" stroke-width="7" fill="none"/>
  </svg>`;
  // `addPictures` records these bytes as `image/jpeg`, so the output format has to stay in step
  // with it.
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
