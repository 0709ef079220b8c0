import type { FastifyInstance } from 'fastify';

/** One thing the server needs to serve requests; `probe` rejects when it is not reachable. */
export interface ReadinessCheck {
  name: string;
  probe(): Promise<void>;
}

export interface HealthState {
  /** True from the start of a shutdown: the load balancer sends new clients elsewhere. */
  draining(): boolean;
  checks: ReadinessCheck[];
}

/** A probe that takes longer than this counts as failed: a load balancer's own check times out about then. */
export const READINESS_DEADLINE_MS = 1000;

type CheckResult = 'ok' | 'failed';

async function run(check: ReadinessCheck): Promise<CheckResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve('failed'), READINESS_DEADLINE_MS);
  });
  const result = check.probe().then(
    (): CheckResult => 'ok',
    (): CheckResult => 'failed',
  );
  return Promise.race([result, late]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz`: the process runs and answers. `/readyz`: it can serve requests now (database, Redis and
 * storage reachable) and is not shutting down; a load balancer sends traffic only while it answers 200.
 */
export function healthRoutes(fastify: FastifyInstance, state: HealthState): void {
  fastify.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  fastify.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (state.draining()) return reply.code(503).send({ status: 'draining' });
    const results = await Promise.all(state.checks.map(run));
    const checks = Object.fromEntries(state.checks.map((check, i) => [check.name, results[i] ?? 'failed']));
    const ready = results.every((result) => result === 'ok');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'unready', checks });
  });
}
