import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';

/**
 * Which peers are proxies we believe, asked as @fastify/proxy-addr asks: hop 0 is the socket's
 * own peer, hop 1 the address that peer wrote last into X-Forwarded-For, and so on.
 */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** TRUST_PROXY: off, a number of proxy hops in front of us, or the proxies' addresses and ranges. */
export type TrustProxySetting = false | number | readonly string[];

/**
 * Reads TRUST_PROXY. "on" is one hop, as it always was. A hop count believes whoever connects,
 * so it suits a service only a proxy can reach; a list of addresses also holds when clients can
 * reach the service directly.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxySetting | { problem: string } {
  const value = raw?.trim();
  if (!value || /^(0|false|off|no)$/i.test(value)) return false;
  if (/^(true|on|yes)$/i.test(value)) return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  try {
    proxyAddr.compile(list);
  } catch (err) {
    return {
      problem: `TRUST_PROXY must be on, off, a number of proxy hops or a list of proxy addresses and ranges (${(err as Error).message})`,
    };
  }
  return list;
}

export function proxyTrust(setting: TrustProxySetting): ProxyTrust {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile([...setting]);
}

/**
 * The client's address: the one the last trusted proxy saw. Entries a client wrote itself sit
 * before the ones our proxies appended, so they are never reached. Every per-address limit, HTTP
 * and realtime, reads this (Fastify's `req.ip` is made by it, see app.ts).
 */
export function clientAddress(req: IncomingMessage, trust: ProxyTrust): string {
  const chain = proxyAddr.all(req, trust);
  return chain[chain.length - 1] ?? 'unknown';
}

/** True when the request came to us through a proxy we trust, so the headers it adds can be believed. */
export function viaTrustedProxy(req: IncomingMessage, trust: ProxyTrust): boolean {
  const peer = req.socket.remoteAddress;
  return peer !== undefined && trust(peer, 0);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The TRUST_PROXY rule, compiled once. */
    proxyTrust: ProxyTrust;
  }
}

/** `viaTrustedProxy` for a request of this app. */
export function fromTrustedProxy(req: FastifyRequest): boolean {
  return viaTrustedProxy(req.raw, req.server.proxyTrust);
}
