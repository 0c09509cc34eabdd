/** What browsers load besides the pages: the analysis page's scripts and live lines, and the app. */
import { existsSync } from 'node:fs';

import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

import { addLiveAnalysis } from '../analysis/live.ts';
import { addAnalysisScripts } from '../analysis/scripts.ts';
import type { RouteContext } from './shared.ts';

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

/** The app's browser build at "/", when there is one. */
export const browserAppPlugin: FastifyPluginAsync<{ appDir?: string }> = async (
  app,
  { appDir },
) => {
  if (!appDir || !existsSync(appDir)) return;
  await app.register(fastifyStatic, { root: appDir, prefix: '/' });
  // The browser build gives its screens addresses of their own (src/navigation.ts); opening one
  // afresh, a reload, gets the app, which then finds the screen from the address.
  for (const screen of ['chessboard', 'best-move', 'privacy-policy', 'analyse']) {
    app.get(`/${screen}`, (_request, reply) => reply.sendFile('index.html'));
  }
};
