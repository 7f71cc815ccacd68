// ApiCatalogue: every server operation by name, each one POST to its fixed path.
import { operations, type OperationName } from "@mirelo/contract";
import { post, type Payload, type ResponseEnvelope } from "./request.ts";

export type Operation = <T = Payload>(data?: object) => Promise<ResponseEnvelope<T>>;
export type ApiCatalogue = Record<OperationName, Operation>;

/** The caller's record travels unchanged: no field is added, not even the role or the token. */
export const api = Object.fromEntries(
  (Object.entries(operations) as [OperationName, string][]).map(([name, path]) => [
    name,
    (data?: object) => post(path, data),
  ]),
) as ApiCatalogue;

export default api;

/**
 * Ends the stored token's session on the server (`POST /api/session/logout` with the token
 * header), beside the operations of the catalogue.
 */
export function endSession(): Promise<ResponseEnvelope> {
  return post("session/logout");
}
