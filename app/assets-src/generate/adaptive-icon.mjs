import logo from './logo.mjs';

// The launcher's adaptive icon foreground: the logo's pin without the wordmark, inside the
// central safe zone (a circle of 66 % of the edge) on a transparent 108 dp square; the
// launcher lays it over the background colour of the app config.
const inner = logo.replace(/^<svg[^>]*>\s*/, '').replace(/<\/svg>\s*$/, '');
const body = `<svg x="256" y="210" width="512" height="604" viewBox="136 52 240 312">${inner}</svg>`;

export default `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
<title>Viridel launcher icon foreground</title>
${body}
</svg>
`;
