/*
 * Draws the demo posts' pictures on request as SVG text computed from the picture's number. The
 * route takes the number from the file name, checks it against the count the post generator uses,
 * and answers with the drawing or the app's not-found reply. Path and count are imported from the
 * generator, so the links in the posts and this route stay in step.
 */
import type { RoutePlugin } from '../core/context';
import { DEMO_IMAGE_COUNT, DEMO_IMAGE_PATH } from './post-generator';

/**
 * Dark, middle and light colour of a picture. There are as many rows as pictures, so no two share
 * a palette; a higher picture count would start again at the first row.
 */
const PALETTES: readonly [string, string, string][] = [
  ['#0b6e4f', '#08a045', '#d8f3dc'],
  ['#1d3557', '#457b9d', '#f1faee'],
  ['#6a040f', '#d00000', '#ffba08'],
  ['#3c096c', '#7b2cbf', '#e0aaff'],
  ['#005f73', '#0a9396', '#e9d8a6'],
  ['#283618', '#606c38', '#fefae0'],
  ['#9c6644', '#b08968', '#ede0d4'],
  ['#14213d', '#fca311', '#e5e5e5'],
  ['#2b2d42', '#ef233c', '#edf2f4'],
  ['#03045e', '#0077b6', '#90e0ef'],
  ['#582f0e', '#936639', '#c2c5aa'],
  ['#4a4e69', '#9a8c98', '#f2e9e4'],
];

/** A calm abstract picture, different for each number, drawn rather than stored. */
function demoImage(n: number): string {
  const [dark, mid, light] = PALETTES[(n - 1) % PALETTES.length]!;
  // The remainders keep the centre within 160 to 639 across and 120 to 329 down. Picture 12 gets
  // 160 + 1164 % 480 = 364 and 120 + 636 % 210 = 126; the second circle mirrors that point through
  // the middle of the canvas.
  const cx = 160 + ((n * 97) % 480);
  const cy = 120 + ((n * 53) % 210);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${mid}"/></linearGradient></defs>
<rect width="800" height="450" fill="url(#g)"/>
<circle cx="${cx}" cy="${cy}" r="${90 + (n % 4) * 25}" fill="${light}" fill-opacity="0.35"/>
<circle cx="${800 - cx}" cy="${450 - cy}" r="${60 + (n % 3) * 30}" fill="${light}" fill-opacity="0.2"/>
<path d="M0 ${330 + (n % 5) * 12} Q 400 ${250 + (n % 7) * 15} 800 ${340 - (n % 4) * 10} V 450 H 0 Z" fill="${dark}" fill-opacity="0.45"/>
</svg>`;
}

/**
 * Accepts 1 to 99 without a leading zero, so a picture has one address: `7.svg` matches, `07.svg`
 * does not.
 */
const IMAGE = /^([1-9][0-9]?)\.svg$/;

/** Serves the demo posts' pictures at the app's origin. */
export const demoImageRoutes: RoutePlugin = async (app) => {
  app.get<{ Params: { name: string } }>(`${DEMO_IMAGE_PATH}:name`, async (request, reply) => {
    const match = IMAGE.exec(request.params.name);
    // Zero stands for a name that did not match, so the range check below turns it away together
    // with numbers such as 13.
    const n = match ? Number(match[1]) : 0;
    if (n < 1 || n > DEMO_IMAGE_COUNT) {
      reply.callNotFound();
      // Returning the reply tells Fastify that this async handler has already dealt with the
      // response.
      return reply;
    }
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(demoImage(n));
  });
};
