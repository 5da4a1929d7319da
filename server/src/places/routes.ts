/**
 * HTTP face of the places module:
 *   GET /places/autocomplete?q=…[&limit=…]  → { results }
 *   GET /places/details?id=gn:…             → { place } or 404
 *   GET /places/reverse?lat=…&lng=…         → { place } (null away from any town)
 *   GET /places/nearby?lat=…&lng=…&radiusKm=… → { results } (towns for a map)
 *   GET /places/search?q=…&lat=…&lng=…  → { results } (addresses around the point; 503 while the service is unreachable)
 *   GET /places/map                     → { tiles, attribution, maxZoom } (what the maps draw under their marks)
 * Bad input answers 400 with the backend's `invalid-argument` error.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WireError } from '../../../common/protocol.js';
import { MAX_SEARCH_LIMIT, placeIndex, type PlaceIndex } from './index.js';
import {
  MAX_ADDRESS_QUERY_LENGTH,
  MAX_TILE_ZOOM,
  type AddressSearchResponse,
  type AutocompleteResponse,
  type DetailsResponse,
  type MapConfigResponse,
  type NearbyResponse,
  type ReverseResponse,
} from '../../../common/places.js';
import { BackendError } from '../errors.js';
import type { AddressSearch } from './address-search.js';

/** Longest query accepted: no city name comes near it. */
export const MAX_QUERY_LENGTH = 100;

export interface PlacesRoutesOptions {
  /** The index to answer from; the shared one over the bundled data set by default. */
  index?: () => PlaceIndex;
  /** The address search; without it `/places/search` answers `unavailable`. */
  addressSearch?: AddressSearch;
  /** Who is signed in on a request: the address search is for people signed in only. */
  signedIn?: (request: FastifyRequest) => Promise<string | null>;
  /** The credit of the street tiles served at `/tiles`; without it the maps have no street tiles. */
  tileAttribution?: string;
}

/** Where the tiles module serves the street tiles. */
export const TILE_PATH_TEMPLATE = '/tiles/{z}/{x}/{y}.png';

interface AutocompleteQuery {
  q: string;
  limit?: number;
}
interface DetailsQuery {
  id: string;
}
interface ReverseQuery {
  lat: string;
  lng: string;
}
interface NearbyQuery extends ReverseQuery {
  radiusKm?: number;
}
interface SearchQuery extends ReverseQuery {
  q: string;
  lang?: string;
}

/** Widest area a map asks towns for. */
const MAX_NEARBY_RADIUS_KM = 200;

const autocompleteSchema = {
  querystring: {
    type: 'object',
    required: ['q'],
    properties: {
      q: { type: 'string', minLength: 1, maxLength: MAX_QUERY_LENGTH },
      limit: { type: 'integer', minimum: 1, maximum: MAX_SEARCH_LIMIT },
    },
  },
} as const;

const detailsSchema = {
  querystring: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', maxLength: MAX_QUERY_LENGTH } },
  },
} as const;

/**
 * Degrees as decimal text, with an exponent as JavaScript writes tiny numbers
 * ("1e-7"). Read as strings and converted here: the schema's own number coercion
 * would also take " " for 0, "0x10" for 16 and "Infinity".
 */
const DEGREES = {
  type: 'string',
  maxLength: 32,
  pattern: '^[+-]?([0-9]+([.][0-9]*)?|[.][0-9]+)([eE][+-]?[0-9]+)?$',
} as const;

const reverseSchema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lng'],
    properties: { lat: DEGREES, lng: DEGREES },
  },
} as const;

const nearbySchema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lng'],
    properties: { lat: DEGREES, lng: DEGREES, radiusKm: { type: 'number', minimum: 1, maximum: MAX_NEARBY_RADIUS_KM } },
  },
} as const;

const searchSchema = {
  querystring: {
    type: 'object',
    required: ['q', 'lat', 'lng'],
    properties: {
      q: { type: 'string', minLength: 1, maxLength: MAX_ADDRESS_QUERY_LENGTH },
      lat: DEGREES,
      lng: DEGREES,
      lang: { type: 'string', enum: ['es', 'en'] },
    },
  },
} as const;

/** Parsed degrees, or null when out of range. */
function position(query: ReverseQuery): { lat: number; lng: number } | null {
  const lat = Number(query.lat);
  const lng = Number(query.lng);
  return Math.abs(lat) > 90 || Math.abs(lng) > 180 ? null : { lat, lng };
}

const OUT_OF_RANGE: WireError = { code: 'invalid-argument', message: 'lat must lie within ±90 and lng within ±180' };

function sendError(reply: FastifyReply, status: number, error: WireError): FastifyReply {
  return reply.code(status).send({ error });
}

/** Answers a request whose query failed its schema; true when it did. */
function refusedInput(request: FastifyRequest, reply: FastifyReply): boolean {
  if (!request.validationError) return false;
  void sendError(reply, 400, { code: 'invalid-argument', message: request.validationError.message });
  return true;
}

export async function placesRoutes(app: FastifyInstance, options: PlacesRoutesOptions = {}): Promise<void> {
  const index = options.index ?? placeIndex;

  app.get<{ Querystring: AutocompleteQuery }>(
    '/places/autocomplete',
    { schema: autocompleteSchema, attachValidation: true },
    async (request, reply) => {
      if (refusedInput(request, reply)) return reply;
      const body: AutocompleteResponse = { results: index().search(request.query.q, request.query.limit) };
      return body;
    },
  );

  app.get<{ Querystring: DetailsQuery }>('/places/details', { schema: detailsSchema, attachValidation: true }, async (request, reply) => {
    if (refusedInput(request, reply)) return reply;
    const place = index().details(request.query.id);
    if (!place) return sendError(reply, 404, { code: 'not-found', message: `no place ${request.query.id}` });
    const body: DetailsResponse = { place };
    return body;
  });

  app.get<{ Querystring: ReverseQuery }>('/places/reverse', { schema: reverseSchema, attachValidation: true }, async (request, reply) => {
    if (refusedInput(request, reply)) return reply;
    const at = position(request.query);
    if (!at) return sendError(reply, 400, OUT_OF_RANGE);
    const body: ReverseResponse = { place: index().cityAt(at.lat, at.lng) };
    return body;
  });

  app.get<{ Querystring: NearbyQuery }>('/places/nearby', { schema: nearbySchema, attachValidation: true }, async (request, reply) => {
    if (refusedInput(request, reply)) return reply;
    const at = position(request.query);
    if (!at) return sendError(reply, 400, OUT_OF_RANGE);
    const body: NearbyResponse = { results: index().nearby(at.lat, at.lng, request.query.radiusKm ?? 50) };
    return body;
  });

  app.get<{ Querystring: SearchQuery }>('/places/search', { schema: searchSchema, attachValidation: true }, async (request, reply) => {
    if (refusedInput(request, reply)) return reply;
    const at = position(request.query);
    if (!at) return sendError(reply, 400, OUT_OF_RANGE);
    // Its turns are few (one a second for everyone): only people signed in may take them.
    const uid = options.signedIn ? await options.signedIn(request) : null;
    if (!uid) return sendError(reply, 401, { code: 'unauthenticated', message: 'sign in to search addresses' });
    if (!options.addressSearch) return sendError(reply, 503, { code: 'unavailable', message: 'this backend has no address search' });
    try {
      const body: AddressSearchResponse = { results: await options.addressSearch.search(request.query.q, at, request.query.lang, uid) };
      return body;
    } catch (error) {
      // An unreachable service is the normal state of an offline backend: answered plainly, not logged as a fault.
      if (!(error instanceof BackendError)) throw error;
      return sendError(reply, error.status, error.toWire());
    }
  });

  app.get('/places/map', async (_request, reply) => {
    if (options.tileAttribution === undefined)
      return sendError(reply, 404, { code: 'not-found', message: 'this backend serves no street tiles' });
    const body: MapConfigResponse = { tiles: TILE_PATH_TEMPLATE, attribution: options.tileAttribution, maxZoom: MAX_TILE_ZOOM };
    return body;
  });
}
