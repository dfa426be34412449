/**
 * The credit lines the pollen sources' terms ask for: the national weather service's index
 * ("Quelle: Deutscher Wetterdienst"), the European air-quality forecast (Copernicus
 * Atmosphere Monitoring Service information) and the API that serves it (Open-Meteo, CC BY 4.0).
 */
export const SOURCE_CREDITS = [
  'Pollenflug-Gefahrenindex – Quelle: Deutscher Wetterdienst',
  'Erstellt mit Informationen des Copernicus Atmosphere Monitoring Service (CAMS)',
  'Luftqualitätsdaten: Open-Meteo.com (CC BY 4.0)',
] as const;

/** The short form in the map's attribution. */
export const MAP_SOURCE_CREDIT = 'Pollendaten: DWD · CAMS/Copernicus · Open-Meteo';
