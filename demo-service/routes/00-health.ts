// Liveness probe used by tests and scripts.
import type { RouteModule } from '../context';
import { sendJson } from '../router';

const health: RouteModule = {
  order: 0,
  init(ctx) {
    ctx.web.get('healthz', (_req, res) => sendJson(res, 200, { ok: true }));
  },
};
export default health;
