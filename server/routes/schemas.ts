/**
 * JSON schemas shared by the hub's routes.
 */

/**
 * The body of every refused request: `{ error }` with a sentence saying why;
 * `access` tells a phone whose credential was refused what became of it.
 */
export const errorSchema = {
  type: "object",
  properties: { error: { type: "string" }, access: { type: "string" } },
  required: ["error"],
} as const;

/** Response schemas for 4xx and 5xx answers. */
export const errorResponses = { "4xx": errorSchema, "5xx": errorSchema } as const;

/** The parameters of a route whose path ends in a wildcard. */
export const wildcardParams = {
  type: "object",
  properties: { "*": { type: "string" } },
} as const;

/** Fields of a document: any JSON object. */
export const documentDataSchema = { type: "object", additionalProperties: true } as const;

/** The body of a document write. */
export const documentBodySchema = {
  type: "object",
  properties: { data: documentDataSchema },
  required: ["data"],
  additionalProperties: false,
} as const;
