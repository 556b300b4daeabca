// How the status card names a location and finds its flag.
import type { GeoLocation } from '../../../shared/store/records.js';

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The flag image of the location's country, relative to the page; empty when it names no country. */
export function flagAddress(location: GeoLocation | null | undefined): string {
  if (!location) return '';
  const code = [location.country_code, location.code, location.countryCode].find(present);
  // The code comes from the network: encoded, it can only ever name one file in the flags folder.
  return code ? `flags/${encodeURIComponent(code.toLowerCase())}.svg` : '';
}

/** "City, CODE", "City, Country", or the country alone; a city with neither gives nothing. */
export function locationName(location: GeoLocation | null | undefined): string {
  if (!location) return '';
  const { city, code, country } = location;
  if (present(city)) {
    if (present(code)) return `${city}, ${code.toUpperCase()}`;
    if (present(country)) return `${city}, ${country}`;
    return '';
  }
  return present(country) ? country : '';
}
