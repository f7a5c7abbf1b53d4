// The two outside map operations: a position to an address (reverse geocoding) and a keyword to
// places (place search). The field names are the outside services' own, `sematic_description`
// included; the reference service's stand-ins answer in the same shapes.

/** Path of the reverse-geocoding service under its configured address. */
export const reverseGeocodePath = '/geocoder/v2/';

/** Query keys of the reverse-geocoding GET, in the order they are sent. */
export const reverseGeocodeQueryKeys = ['output', 'ak', 'location'] as const;

export interface ReverseGeocodeQuery {
  output: 'json';
  /** The access key: a setting, 32 hexadecimal characters. */
  ak: string;
  /** Latitude, a comma, longitude, as decimal numbers with no space between them. */
  location: string;
}

export interface AddressComponent {
  province?: string;
  city?: string;
  district?: string;
  street?: string;
}

export interface ReverseGeocodeReply {
  result?: {
    addressComponent?: AddressComponent;
    sematic_description?: string;
  };
}

/** The parts that make the shown address, joined in this order without separators. */
export const addressComponentKeys = ['province', 'city', 'district', 'street'] as const;

/** One place found. */
export interface Place {
  name?: string;
  address?: string;
}

/** The result of a place search; a result without `poiList` means no match. */
export interface PlaceSearchResult {
  poiList?: {
    pois?: Place[];
  };
}
