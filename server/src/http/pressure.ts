import type { FastifyInstance } from "fastify";
import underPressure from "@fastify/under-pressure";

export interface PressureOptions {
  /** The event loop's mean lag over a sample beyond which requests are turned away, ms; 0 never. */
  maxLagMs: number;
  sampleMs: number;
  retryAfterSeconds: number;
}

/**
 * Load shedding: while the event loop lags past the bound, every request is answered at once
 * with 503 and a `Retry-After` (the error handler gives it the busy text) instead of waiting in
 * a queue that its client gives up on. The health route is still answered, so that a balancer
 * tells a busy server from a dead one.
 */
export async function pressurePlugin(fastify: FastifyInstance, o: PressureOptions): Promise<void> {
  await fastify.register(underPressure, {
    maxEventLoopDelay: o.maxLagMs,
    sampleInterval: o.sampleMs,
    retryAfter: o.retryAfterSeconds,
  });
}

/** Route options of a route that is answered under pressure too. */
export const answeredUnderPressure = { config: { pressureHandler: () => undefined } };
