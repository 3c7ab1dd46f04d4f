import Fastify, {
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyPluginOptions,
  type FastifyServerOptions,
} from 'fastify';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { authService } from './auth/service.js';
import { SessionCheck } from './auth/session_check.js';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import { proxyTrust, viaTrustedProxy } from './http/client_address.js';
import { registerErrorHandler } from './http/errors.js';
import { trackStopping } from './http/shutdown.js';
import { keepRoomForVisitors, timeoutOptions } from './http/timeouts.js';
import { inputRule } from './http/input.js';
import { RequestLog, requestIdOf, requestIds, requestLogger } from './http/request_id.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { authenticate } from './plugins/authenticate.js';
import { cors } from './plugins/cors.js';
import { database } from './plugins/db.js';
import { metrics } from './plugins/metrics/index.js';
import { idempotency } from './plugins/idempotency.js';
import { publisher } from './plugins/publisher.js';
import { securityHeaders } from './plugins/security_headers.js';
import { realtimeService } from './realtime/service.js';
import { adminRoutes } from './routes/admin/index.js';
import { blogRoutes } from './routes/blog/index.js';
import { chatRoutes } from './routes/chat/index.js';
import { healthRoutes } from './routes/health.js';
import { checkoutRoutes } from './routes/checkout/index.js';
import { historyRoutes } from './routes/history/index.js';
import { marketplaceRoutes } from './routes/marketplace/index.js';
import { orderChatRoutes } from './routes/order-chat/index.js';
import { realtimeAuthRoutes } from './routes/realtime/auth.js';
import { adminChannelWatch } from './routes/realtime/revoke.js';
import { sellRoutes } from './routes/sell/index.js';
import { settingsRoutes } from './routes/settings/index.js';
import { supportRoutes } from './routes/support/index.js';
import { userRoutes } from './routes/users/index.js';
import { siteRoutes } from './site/index.js';
import { storage } from './storage/index.js';
import { pictureVariants } from './storage/pictures.js';
import { MULTIPART_OPTIONS } from './storage/uploads.js';
import { COMPRESS_FROM_BYTES } from './storefront/kept.js';

export interface AppOptions {
  config: Config;
  db: Db;
  mailer?: Mailer;
  /** Where the built web app lives; absent: the site serves only its own files. */
  appDist?: string;
  logger?: FastifyServerOptions['logger'];
}

/** Fields no log line may carry as given: secrets, and the contact details of a person. */
const SECRET_FIELDS = [
  'password',
  'access_token',
  'refresh_token',
  'token',
  'secret',
  'securityCode',
  'email',
  'mail',
  'phone',
  'username',
];

/** Never let a token, password, secret or contact detail reach the log, whatever is logged. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.apikey',
  'req.headers.cookie',
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((f) => `*.${f}`),
];

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    // pino's err serializer keeps the stack; errors are logged as { err }.
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      // The path only: query strings can carry one-time codes and signatures.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        ip: req.ip,
      }),
    },
  };
}

/**
 * The routes that take multipart forms, with the parser's plugin in their own scope: its hooks
 * (two of them async) would otherwise run for every request of the API.
 */
function withUploads<Options extends FastifyPluginOptions>(
  routes: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return async (scope, options) => {
    await scope.register(multipart, MULTIPART_OPTIONS);
    await scope.register(routes, options);
  };
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const trust = proxyTrust(config.trustProxy);
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(config.logLevel),
    // Fastify makes req.ip from this rule exactly as clientAddress does, so HTTP and realtime agree.
    trustProxy: config.trustProxy === false ? false : trust,
    bodyLimit: 1024 * 1024,
    genReqId: requestIdOf((req) => viaTrustedProxy(req, trust)),
    logController: new RequestLog(),
    childLoggerFactory: requestLogger,
    forceCloseConnections: 'idle',
    ...timeoutOptions(config.timeouts),
    // A request on an open keep-alive socket during shutdown is served (with Connection: close),
    // not refused: it may be a write the client would otherwise have to send again.
    return503OnClosing: false,
    ajv: { customOptions: { allowUnionTypes: true } },
  });

  requestIds(app);
  app.decorate('proxyTrust', trust);
  trackStopping(app);
  registerErrorHandler(app);
  inputRule(app);
  // Past this many sockets new ones are closed at once instead of failing every open() of the process.
  app.server.maxConnections = config.capacity.httpMax;
  keepRoomForVisitors(app.server, config.capacity.httpMax);
  await securityHeaders(app, config, opts.appDist);
  await app.register(database, { db: opts.db });
  app.decorate('adminEndpoints', new Map());
  await app.register(metrics, { config });
  // Before compression, so the answer it keeps is the text the handler sent.
  await app.register(idempotency);
  await app.register(cors, { origins: config.corsOrigins });
  // Answers from 1 KB up, compressed as they go out; the built app comes precompressed instead.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM_BYTES,
    globalDecompression: false,
  });
  await app.register(publisher, { config });
  await app.register(storage, { config });
  await app.register(pictureVariants);

  const mailer =
    opts.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir });

  // The built-in auth service's sessions are read directly; a hosted project is asked (it needs
  // the project's publishable key); without one only signatures are checked.
  const sessionCheck = config.auth.builtIn
    ? SessionCheck.ofDatabase(opts.db)
    : config.auth.publishableKey
      ? SessionCheck.ofHostedAuth(config.auth.issuer, config.auth.publishableKey, app.log)
      : undefined;
  if (config.auth.builtIn) {
    await app.register(authService, { prefix: '/auth/v1', config, mailer, sessionCheck });
  }
  if (config.realtime.builtIn) {
    await app.register(realtimeService, { config });
  }

  await app.register(
    async (api) => {
      await api.register(formbody);
      await api.register(authenticate, { config, sessionCheck });
      await api.register(healthRoutes);
      await api.register(userRoutes);
      await api.register(realtimeAuthRoutes, { config });
      await api.register(adminChannelWatch);
      await api.register(settingsRoutes);
      await api.register(marketplaceRoutes, { config });
      await api.register(withUploads(checkoutRoutes));
      await api.register(withUploads(sellRoutes), { config });
      await api.register(historyRoutes);
      await api.register(chatRoutes);
      await api.register(withUploads(orderChatRoutes));
      await api.register(supportRoutes, { config });
      await api.register(withUploads(blogRoutes));
      // Encapsulated: its guard covers its own routes only.
      await api.register(adminRoutes, { config, mailer });
    },
    { prefix: '/api' },
  );

  await app.register(siteRoutes, { config, appDist: opts.appDist });
  return app;
}
