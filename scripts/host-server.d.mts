/*
 * Gives TypeScript callers the signature of the plain JavaScript server starter.
 */
import type { Server } from "node:http";
export function startHostServer(port?: number): Promise<Server>;
