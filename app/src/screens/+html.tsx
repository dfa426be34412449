import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';

const BRAND_GREEN = '#2e7d32';

/**
 * The page around every statically rendered screen (the web build only; rendered at build
 * time, never in the browser). The app speaks German, without JavaScript too.
 */
export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="de">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="theme-color" content={BRAND_GREEN} />
        <meta
          name="description"
          content="Pollenflug in Deutschland: Heatmap, Tageswert und Wochenvorschau für deinen Standort."
        />
        <ScrollViewStyleReset />
      </head>
      <body>
        <noscript>
          Viridel braucht JavaScript. Bitte schalte JavaScript in deinem Browser ein.
        </noscript>
        {children}
      </body>
    </html>
  );
}
