import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../http/errors.js';
import type { Hub } from './hub.js';
import { Limits, hmacHex, isValidChannelName, isValidSocketId, md5Hex, safeEqual, stringToSign } from './protocol.js';

export interface EventsApiOptions {
  appId: string;
  key: string;
  secret: string;
  hub: Hub;
}

interface Event {
  name: string;
  data: string;
  channels: string[];
  socketId: string | undefined;
}

type Json = Record<string, unknown>;

const unauthorized = (message: string) => new HttpError(401, message);
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The publishing half of the protocol, as the `pusher` SDK speaks it. The body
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

  const routeOptions = {
    bodyLimit: Limits.httpBodyBytes,
    schema: { params: { type: 'object', properties: { appId: { type: 'string' } }, required: ['appId'] } },
  } as const;

  /**
   * Query: auth_key, auth_timestamp, auth_version, body_md5, auth_signature.
   * Body: {name, data (string), channels: [...] | channel, socket_id?}.
   * 200 {}; 400 bad body; 401 bad signature; 404 unknown app; 413 data over 10 KB.
   */
  app.post<{ Params: { appId: string } }>('/apps/:appId/events', routeOptions, async (req) => {
    const body = verifySignedRequest(req, opts);
    const event = readEvent(parseJson(body), 'The body', false);
    publish(opts.hub, event);
    return {};
  });

  /**
   * Query as for /events. Body: {batch: [{channel, name, data, socket_id?}, ...]} (1 to 10).
   * Nothing is sent unless every event is valid. 200 {batch: [{}, ...]}.
   */
  app.post<{ Params: { appId: string } }>('/apps/:appId/batch_events', routeOptions, async (req) => {
    const body = verifySignedRequest(req, opts);
    const parsed = parseJson(body);
    const batch = isObject(parsed) ? parsed.batch : undefined;
    if (!Array.isArray(batch) || batch.length === 0 || batch.length > Limits.eventsPerBatch) {
      throw badRequest(`"batch" must be a list of 1 to ${Limits.eventsPerBatch} events`);
    }
    const events = batch.map((item, i) => readEvent(item, `batch[${i}]`, true));
    for (const event of events) publish(opts.hub, event);
    return { batch: events.map(() => ({})) };
  });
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

/** Checks key, timestamp, body_md5 and signature; returns the raw body. */
function verifySignedRequest(req: FastifyRequest<{ Params: { appId: string } }>, opts: EventsApiOptions): Buffer {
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
  return body;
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
      throw badRequest(
        `${where}: ${what} must be channel names of 1 to ${Limits.channelNameLength} characters of A-Z a-z 0-9 _ - = @ , . ;`,
      );
    }
  }
  const socketId = value.socket_id ?? undefined;
  if (socketId !== undefined && !isValidSocketId(socketId)) {
    throw badRequest(`${where}: "socket_id" must look like 1234.5678`);
  }
  if (Buffer.byteLength(data) > Limits.eventDataBytes) {
    throw new HttpError(413, `${where}: "data" is over ${Limits.eventDataBytes / 1024} KB`);
  }
  // A channel named twice still gets the event once.
  return { name, data, channels: [...new Set(channels as string[])], socketId };
}
