import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { authRoutes } from './auth.js';

export type RouteFamily = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Every endpoint family, mounted below /api. */
export const routeFamilies: RouteFamily[] = [authRoutes];
