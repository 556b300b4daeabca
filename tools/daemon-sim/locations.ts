// The places the simulated service has servers in. Real cities with their coordinates, so that distances
// and latencies look right; a few names carry non-ASCII letters, which exercises UTF-8 on the wire.

/** One place of the simulated service. */
export interface Place {
  /**
   * Names are stored as composed Unicode text, so the length in bytes can exceed the length in
   * characters: 'Malmö' is 5 characters but 6 bytes in UTF-8.
   */
  city: string;
  /**
   * Repeated on each row of the same country and not checked against `countryCode`, so a new row
   * has to spell both exactly as its neighbours do.
   */
  country: string;
  /**
   * Two-letter ISO 3166 code in upper case, which makes the United Kingdom 'GB'. It doesn't
   * identify a place by itself: 'DE' stands on three rows of `PLACES`.
   */
  countryCode: string;
  /**
   * Decimal degrees, positive to the north and negative to the south: Sydney is -33.87.
   */
  latitude: number;
  /**
   * Decimal degrees, positive to the east and negative to the west. Plain subtraction misleads
   * across the 180° meridian: Auckland (174.76) and Los Angeles (-118.24) differ by 293 on paper
   * but lie 67 degrees apart.
   */
  longitude: number;
}

/**
 * Keeps the table to one line per place. The arguments are positional, and the compiler can't
 * notice two of the same type being swapped, so latitude must come before longitude: Tokyo
 * reversed would get a latitude of 139.69, beyond the limit of 90. It must stay above `PLACES`,
 * which calls it while the module loads. Each call returns a new, unfrozen object; the freeze on
 * `PLACES` covers the array, not its rows.
 */
const row = (
  city: string,
  country: string,
  countryCode: string,
  latitude: number,
  longitude: number,
): Place => ({
  city,
  country,
  countryCode,
  latitude,
  longitude,
});

/** Every place, in the order the server list uses. */
export const PLACES: readonly [Place, ...Place[]] = Object.freeze([
  row('Amsterdam', 'Netherlands', 'NL', 52.37, 4.9),
  row('Frankfurt', 'Germany', 'DE', 50.11, 8.68),
  row('Berlin', 'Germany', 'DE', 52.52, 13.4),
  row('Munich', 'Germany', 'DE', 48.14, 11.58),
  row('London', 'United Kingdom', 'GB', 51.51, -0.13),
  row('Manchester', 'United Kingdom', 'GB', 53.48, -2.24),
  row('Paris', 'France', 'FR', 48.86, 2.35),
  row('Marseille', 'France', 'FR', 43.3, 5.37),
  row('Brussels', 'Belgium', 'BE', 50.85, 4.35),
  row('Luxembourg', 'Luxembourg', 'LU', 49.61, 6.13),
  row('Zürich', 'Switzerland', 'CH', 47.38, 8.54),
  row('Vienna', 'Austria', 'AT', 48.21, 16.37),
  row('Prague', 'Czechia', 'CZ', 50.08, 14.44),
  row('Warsaw', 'Poland', 'PL', 52.23, 21.01),
  row('Kraków', 'Poland', 'PL', 50.06, 19.94),
  row('Budapest', 'Hungary', 'HU', 47.5, 19.04),
  row('Bucharest', 'Romania', 'RO', 44.43, 26.1),
  row('Sofia', 'Bulgaria', 'BG', 42.7, 23.32),
  row('Belgrade', 'Serbia', 'RS', 44.79, 20.45),
  row('Athens', 'Greece', 'GR', 37.98, 23.73),
  row('Milan', 'Italy', 'IT', 45.46, 9.19),
  row('Rome', 'Italy', 'IT', 41.9, 12.5),
  row('Madrid', 'Spain', 'ES', 40.42, -3.7),
  row('Barcelona', 'Spain', 'ES', 41.39, 2.17),
  row('Lisbon', 'Portugal', 'PT', 38.72, -9.14),
  row('Dublin', 'Ireland', 'IE', 53.35, -6.26),
  row('Reykjavík', 'Iceland', 'IS', 64.15, -21.94),
  row('Oslo', 'Norway', 'NO', 59.91, 10.75),
  row('Stockholm', 'Sweden', 'SE', 59.33, 18.07),
  row('Malmö', 'Sweden', 'SE', 55.6, 13.0),
  row('Copenhagen', 'Denmark', 'DK', 55.68, 12.57),
  row('Helsinki', 'Finland', 'FI', 60.17, 24.94),
  row('Tallinn', 'Estonia', 'EE', 59.44, 24.75),
  row('Riga', 'Latvia', 'LV', 56.95, 24.11),
  row('Vilnius', 'Lithuania', 'LT', 54.69, 25.28),
  row('Kyiv', 'Ukraine', 'UA', 50.45, 30.52),
  row('Istanbul', 'Turkey', 'TR', 41.01, 28.98),
  row('Tel Aviv', 'Israel', 'IL', 32.09, 34.78),
  row('Dubai', 'United Arab Emirates', 'AE', 25.2, 55.27),
  row('Johannesburg', 'South Africa', 'ZA', -26.2, 28.05),
  row('New York', 'United States', 'US', 40.71, -74.01),
  row('Ashburn', 'United States', 'US', 39.04, -77.49),
  row('Miami', 'United States', 'US', 25.76, -80.19),
  row('Chicago', 'United States', 'US', 41.88, -87.63),
  row('Dallas', 'United States', 'US', 32.78, -96.8),
  row('Denver', 'United States', 'US', 39.74, -104.99),
  row('Los Angeles', 'United States', 'US', 34.05, -118.24),
  row('San Jose', 'United States', 'US', 37.34, -121.89),
  row('Seattle', 'United States', 'US', 47.61, -122.33),
  row('Toronto', 'Canada', 'CA', 43.65, -79.38),
  row('Montréal', 'Canada', 'CA', 45.5, -73.57),
  row('Vancouver', 'Canada', 'CA', 49.28, -123.12),
  row('Mexico City', 'Mexico', 'MX', 19.43, -99.13),
  row('Bogotá', 'Colombia', 'CO', 4.71, -74.07),
  row('São Paulo', 'Brazil', 'BR', -23.55, -46.63),
  row('Buenos Aires', 'Argentina', 'AR', -34.6, -58.38),
  row('Santiago', 'Chile', 'CL', -33.45, -70.67),
  row('Tokyo', 'Japan', 'JP', 35.68, 139.69),
  row('Osaka', 'Japan', 'JP', 34.69, 135.5),
  row('Seoul', 'South Korea', 'KR', 37.57, 126.98),
  row('Hong Kong', 'Hong Kong', 'HK', 22.32, 114.17),
  row('Singapore', 'Singapore', 'SG', 1.35, 103.82),
  row('Mumbai', 'India', 'IN', 19.08, 72.88),
  row('Sydney', 'Australia', 'AU', -33.87, 151.21),
  row('Melbourne', 'Australia', 'AU', -37.81, 144.96),
  row('Auckland', 'New Zealand', 'NZ', -36.85, 174.76),
]);

/** Where the simulated user sits while the VPN is off (the geo lookup's answer when disconnected). */
export interface UserPlace extends Place {
  /**
   * Set by hand and not derived from the coordinates, so moving the user to another city leaves it
   * unchanged.
   */
  ip: string;
  /**
   * Free text, with nothing tying it to `asn`.
   */
  isp: string;
  /**
   * Text including the 'AS' prefix, not a bare number. The default, AS64500, lies in the range
   * 64496 to 64511 reserved for documentation.
   */
  asn: string;
}

/** The default home of the simulated user: Leipzig, on a documentation address. */
export const DEFAULT_USER_PLACE: UserPlace = Object.freeze({
  ...row('Leipzig', 'Germany', 'DE', 51.34, 12.37),
  ip: '203.0.113.57',
  isp: 'Example Telecom',
  asn: 'AS64500',
});
