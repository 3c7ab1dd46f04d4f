import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../http/errors.js';
import type { Hub } from './hub.js';
import {
  Limits,
  channelKind,
  hmacHex,
  isValidChannelName,
  isValidSocketId,
  md5Hex,
  safeEqual,
  stringToSign,
} from './protocol.js';

export interface EventsApiOptions {
  appId: string;
  key: string;
  secret: string;
  hub: Hub;
}

/** What `info` may ask for, on a trigger, a batch event or a channel query. */
const INFO_ATTRIBUTES = ['user_count', 'subscription_count'] as const;
type InfoAttribute = (typeof INFO_ATTRIBUTES)[number];
type Info = ReadonlySet<InfoAttribute>;
const NO_INFO: Info = new Set();

interface Event {
  name: string;
  data: string;
  channels: string[];
  socketId: string | undefined;
  /** Present when the caller asked for channel attributes in the answer. */
  info: Info | undefined;
}

interface SignedRequest {
  body: Buffer;
  /** The query, keys lower-cased, values decoded; the auth_* and body_md5 members included. */
  query: Map<string, string>;
}

type Json = Record<string, unknown>;

const CHANNEL_NAME_RULE = `1 to ${Limits.channelNameLength} characters of A-Z a-z 0-9 _ - = @ , . ;`;

const unauthorized = (message: string) => new HttpError(401, message);
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The HTTP API as the `pusher` SDK speaks it: publishing, and the channel queries. The body
 * stays raw bytes until the signature is checked, because body_md5 covers the
 * exact bytes sent.
 */
export async function eventsApi(app: FastifyInstance, opts: EventsApiOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: Limits.httpBodyBytes },
    (req, body, done) => done(null, body),
  );

  const appRoute = {
    bodyLimit: Limits.httpBodyBytes,
    schema: { params: { type: 'object', properties: { appId: { type: 'string' } }, required: ['appId'] } },
  } as const;
  const { hub } = opts;

  /**
   * Query: auth_key, auth_timestamp, auth_version, body_md5, auth_signature.
   * Body: {name, data (string), channels: [...] | channel, socket_id?, info?}.
   * 200 {}, or with info {channels: {<name>: {user_count?, subscription_count?}}};
   * 400 bad body; 401 bad signature; 404 unknown app; 413 data over 10 KB.
   */
  app.post<{ Params: { appId: string } }>('/apps/:appId/events', appRoute, async (req) => {
    const { body } = verifySignedRequest(req, opts);
    const event = readEvent(parseJson(body), 'The body', false);
    publish(hub, event);
    const { info } = event;
    if (!info) return {};
    return { channels: Object.fromEntries(event.channels.map((c) => [c, channelAttributes(hub, c, info)])) };
  });

  /**
   * Query as for /events. Body: {batch: [{channel, name, data, socket_id?, info?}, ...]} (1 to 10).
   * Nothing is sent unless every event is valid. 200 {}; when any event asks for info,
   * {batch: [...]} with the asked attributes of each event's channel, in order ({} for the others).
   */
  app.post<{ Params: { appId: string } }>('/apps/:appId/batch_events', appRoute, async (req) => {
    const { body } = verifySignedRequest(req, opts);
    const parsed = parseJson(body);
    const batch = isObject(parsed) ? parsed.batch : undefined;
    if (!Array.isArray(batch) || batch.length === 0 || batch.length > Limits.eventsPerBatch) {
      throw badRequest(`"batch" must be a list of 1 to ${Limits.eventsPerBatch} events`);
    }
    const events = batch.map((item, i) => readEvent(item, `batch[${i}]`, true));
    for (const event of events) publish(hub, event);
    if (events.every((e) => !e.info)) return {};
    return { batch: events.map((e) => (e.info ? channelAttributes(hub, e.channels[0] as string, e.info) : {})) };
  });

  /**
   * Query: the auth members, filter_by_prefix?, info? (user_count needs filter_by_prefix=presence-).
   * 200 {channels: {<name>: {user_count?, subscription_count?}}}, occupied channels only.
   */
  app.get<{ Params: { appId: string } }>('/apps/:appId/channels', appRoute, async (req) => {
    const { query } = verifySignedRequest(req, opts);
    const prefix = query.get('filter_by_prefix') ?? '';
    const info = readInfo(query.get('info'), 'The query') ?? NO_INFO;
    if (info.has('user_count') && !prefix.startsWith('presence-')) {
      throw badRequest('info=user_count is for presence channels only: add filter_by_prefix=presence-');
    }
    const channels: Record<string, Attributes> = {};
    for (const name of hub.occupiedChannels()) {
      if (name.startsWith(prefix)) channels[name] = channelAttributes(hub, name, info);
    }
    return { channels };
  });

  /**
   * GET /apps/<id>/channels/<name>. Query: the auth members, info? (user_count on presence channels only).
   * 200 {occupied, user_count?, subscription_count?}; 400 user_count asked of another kind.
   * GET /apps/<id>/channels/<name>/users: 200 {users: [{id}, ...]} of a presence channel; 400 for another kind.
   * One wildcard route, because the router refuses named parameters over 100 characters (414) and a
   * channel name may have 164.
   */
  app.get<{ Params: { appId: string; '*': string } }>('/apps/:appId/channels/*', appRoute, async (req) => {
    const { query } = verifySignedRequest(req, opts);
    const [name = '', users, ...rest] = req.params['*'].split('/');
    if (rest.length > 0 || (users !== undefined && users !== 'users')) throw new HttpError(404, 'No such query');
    const channel = readChannelName(name);
    const presence = channelKind(channel) === 'presence';
    if (users !== undefined) {
      if (!presence) throw badRequest('Only presence channels have users to list');
      return { users: hub.userIds(channel).map((id) => ({ id })) };
    }
    const info = readInfo(query.get('info'), 'The query') ?? NO_INFO;
    if (info.has('user_count') && !presence) throw badRequest('info=user_count is for presence channels only');
    return { occupied: hub.subscriptionCount(channel) > 0, ...channelAttributes(hub, channel, info) };
  });
}

type Attributes = Partial<Record<InfoAttribute, number>>;

/** The asked attributes that apply to the channel's kind: user_count exists on presence channels only. */
function channelAttributes(hub: Hub, channel: string, info: Info): Attributes {
  const attributes: Attributes = {};
  if (info.has('user_count') && channelKind(channel) === 'presence') attributes.user_count = hub.userCount(channel);
  if (info.has('subscription_count')) attributes.subscription_count = hub.subscriptionCount(channel);
  return attributes;
}

/** A comma-separated list of attributes; undefined when not given at all. */
function readInfo(value: unknown, where: string): Info | undefined {
  if (value === undefined || value === null) return undefined;
  const allowed = INFO_ATTRIBUTES.join(', ');
  if (typeof value !== 'string') throw badRequest(`${where}: "info" must be a comma-separated text of ${allowed}`);
  const info = new Set<InfoAttribute>();
  for (const part of value.split(',')) {
    const name = part.trim();
    if (name === '') continue;
    if (!(INFO_ATTRIBUTES as readonly string[]).includes(name)) {
      throw badRequest(`${where}: "info" may list ${allowed}, not ${JSON.stringify(name.slice(0, 64))}`);
    }
    info.add(name as InfoAttribute);
  }
  return info;
}

function readChannelName(name: string): string {
  if (!isValidChannelName(name)) throw badRequest(`A channel name is ${CHANNEL_NAME_RULE}`);
  return name;
}

function publish(hub: Hub, event: Event): void {
  for (const channel of event.channels) hub.publish(channel, event.name, event.data, event.socketId);
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw unauthorized('The query string is not valid');
  }
}

/** Checks key, timestamp, body_md5 and signature, the same for every method. */
function verifySignedRequest(
  req: FastifyRequest<{ Params: { appId: string } }>,
  opts: EventsApiOptions,
): SignedRequest {
  if (req.params.appId !== opts.appId) throw new HttpError(404, 'Unknown app id');
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const params = new Map<string, string>();
  for (const part of q < 0 ? [] : url.slice(q + 1).split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq)).toLowerCase();
    if (params.has(key)) throw unauthorized(`Query parameter ${key} is repeated`);
    params.set(key, decode(eq < 0 ? '' : part.slice(eq + 1)));
  }

  if (params.get('auth_key') !== opts.key) throw unauthorized('auth_key is missing or not this app key');
  const timestamp = Number(params.get('auth_timestamp'));
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > Limits.timestampSkewSeconds) {
    throw unauthorized(`auth_timestamp is missing or more than ${Limits.timestampSkewSeconds} s from server time`);
  }
  const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
  if ((body.length > 0 || params.has('body_md5')) && !safeEqual(params.get('body_md5') ?? '', md5Hex(body))) {
    throw unauthorized('body_md5 does not match the body');
  }
  const signature = params.get('auth_signature');
  if (!signature) throw unauthorized('auth_signature is missing');
  if (!safeEqual(signature, hmacHex(opts.secret, stringToSign(req.method, path, params)))) {
    throw unauthorized('auth_signature does not match; check the app secret');
  }
  return { body, query: params };
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) throw badRequest('The body must be a JSON object');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('The body is not valid JSON');
  }
}

/** One event of /events (channels, or a single channel) or of a batch (channel). */
function readEvent(value: unknown, where: string, batched: boolean): Event {
  if (!isObject(value)) throw badRequest(`${where} must be a JSON object`);
  const { name, data } = value;
  if (typeof name !== 'string' || name === '' || name.length > Limits.eventNameLength) {
    throw badRequest(`${where}: "name" must be a text of 1 to ${Limits.eventNameLength} characters`);
  }
  if (name.startsWith('pusher:') || name.startsWith('pusher_internal:')) {
    throw badRequest(`${where}: event names starting with "pusher:" are reserved`);
  }
  if (typeof data !== 'string') throw badRequest(`${where}: "data" must be a string (JSON-encode objects)`);

  const channels = !batched && value.channels !== undefined ? value.channels : [value.channel];
  const what = !batched && value.channels !== undefined ? '"channels"' : '"channel"';
  if (!Array.isArray(channels) || channels.length === 0 || channels.length > Limits.channelsPerTrigger) {
    throw badRequest(`${where}: "channels" must list 1 to ${Limits.channelsPerTrigger} channels`);
  }
  for (const channel of channels) {
    if (!isValidChannelName(channel)) {
      throw badRequest(`${where}: ${what} must be channel names of ${CHANNEL_NAME_RULE}`);
    }
  }
  const socketId = value.socket_id ?? undefined;
  if (socketId !== undefined && !isValidSocketId(socketId)) {
    throw badRequest(`${where}: "socket_id" must look like 1234.5678`);
  }
  if (Buffer.byteLength(data) > Limits.eventDataBytes) {
    throw new HttpError(413, `${where}: "data" is over ${Limits.eventDataBytes / 1024} KB`);
  }
  const info = readInfo(value.info, where);
  // A channel named twice still gets the event once.
  return { name, data, channels: [...new Set(channels as string[])], socketId, info };
}
