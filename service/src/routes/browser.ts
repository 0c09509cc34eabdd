/** What browsers load besides the pages: the analysis page's scripts and live lines, and the app. */
import { existsSync } from 'node:fs';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { addLiveAnalysis } from '../pages/live.ts';
import { addAnalysisScripts } from '../pages/scripts.ts';
import type { RouteContext } from './shared.ts';
import { SCREEN_PATHS } from '../../../protocol/addresses.ts';

export const liveAnalysisPlugin: FastifyPluginAsync<RouteContext> = async (app, context) => {
  addAnalysisScripts(app);
  // Each edit on the page opens a stream, so a page may open many more of them than it loads.
  addLiveAnalysis(app, context.parts.engines, {
    ratePerMinute: context.limits.ratePerMinute * 10,
    clients: context.clients,
    maxWaitMs: context.limits.streamWaitMs,
    ...context.parts.live,
  });
};

/**
 * The app's policy in a browser: its scripts only from the service itself (the export has no
 * inline script), its styles from there or inline (React Native Web writes them as it renders),
 * pictures also as data and blob addresses (a picked photo, the crop), fetches to the service
 * (and the blob address of a picked photo), the service's pages in its frames, and no page
 * anywhere may frame it.
 */
export function appPolicy(publicOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${publicOrigin}`,
    "media-src 'self' blob:",
    `connect-src 'self' blob: data: ${publicOrigin}`,
    "font-src 'self' data:",
    `frame-src 'self' ${publicOrigin}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's browser build at "/", when there is one. */
export const browserAppPlugin: FastifyPluginAsync<{
  appDir?: string;
  publicOrigin: string;
}> = async (app, { appDir, publicOrigin }) => {
  if (!appDir || !existsSync(appDir)) return;
  const policy = appPolicy(publicOrigin);
  // On everything the build serves, its scripts and pictures too: a file opened on its own
  // address is framed by nobody either.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
  await app.register(fastifyStatic, { root: appDir, prefix: '/' });
  // The browser build gives its screens addresses of their own; opening one afresh, a reload, gets
  // the app, which then finds the screen from the address. "/" is the static index already.
  for (const screen of Object.values(SCREEN_PATHS).filter(Boolean)) {
    app.get(`/${screen}`, (_request, reply) => reply.sendFile('index.html'));
  }
};
