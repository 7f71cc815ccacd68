import { operations } from "./operations.ts";

export { operations };

export type OperationName = keyof typeof operations;
export type OperationPath = (typeof operations)[OperationName];

/** Role codes as the app stores them in `identity`. */
export const Role = { customer: 1, technician: 2, team: 3, agent: 4, hotel: 5, promoter: 6 } as const;
export type RoleCode = (typeof Role)[keyof typeof Role];

/**
 * The key a server routes a path by: the path as written without leading slashes, so that
 * "/Socket/findHistory" (sent as "/api//Socket/findHistory") and "Socket/findHistory" meet.
 * Case is kept: "extend/mine" and "Extend/myExtend" are different families on the wire.
 */
export function routeKey(path: string): string {
  return path.replace(/^\/+/, "");
}

/** Every distinct path of the catalogue (two names share "Common/version"). */
export const operationPaths: readonly string[] = [...new Set(Object.values(operations))];
