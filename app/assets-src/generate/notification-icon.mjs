import { svg } from './lib.mjs';

// The status bar's notification icon: Android draws only the alpha channel, so this is the
// logo's pin as a white silhouette, the inner disc cut out and the leaf left standing in it.
const body = `<defs><clipPath id="disc"><circle cx="256" cy="170" r="84"/></clipPath></defs>
<g transform="translate(-128 -54.5) scale(1.5)">
<path fill="#ffffff" fill-rule="evenodd" d="M256 356 C 236 322, 144 262, 144 170 A112 112 0 0 1 368 170 C 368 262, 276 322, 256 356 Z M256 86 A84 84 0 1 0 256 254 A84 84 0 1 0 256 86 Z"/>
<g clip-path="url(#disc)"><path transform="translate(216 232) rotate(40) scale(1.1)" d="M0 0 C -46 -26, -48 -96, 0 -124 C 46 -96, 44 -26, 0 0 Z" fill="#ffffff"/></g>
</g>`;

export default svg(512, body, 'Viridel notification icon');
