// Small builders for route body schemas; every body is a JSON object.
type Json = Record<string, unknown>;

export const text = (maxLength: number, minLength = 0): Json => ({ type: "string", maxLength, minLength });
export const bool = (): Json => ({ type: "boolean" });
export const nullable = (schema: Json): Json => ({ anyOf: [schema, { type: "null" }] });

export function objectBody(properties: Record<string, Json>, required: string[] = Object.keys(properties)): Json {
  return { type: "object", properties, required, additionalProperties: true };
}

export const emptyBody: Json = { type: "object" };
