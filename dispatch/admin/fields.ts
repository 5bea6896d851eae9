// A refused admin request answers 400 with a text that names the member and what it must be: the
// routes' own checks throw a FieldError, the contract's schemas (contract/admin.ts) a validation
// error, worded here.
import type { FastifySchemaValidationError } from "fastify";

export class FieldError extends Error {}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  integer: "a whole number",
  number: "a number",
  string: "a text",
  boolean: "true or false",
  array: "a list",
  object: "a JSON object",
  null: "null",
};

/** "driverId", or "each of driverIds" for an entry of a list; "the body" for the body itself. */
function memberName(instancePath: string, context: string): string {
  const [name, ...rest] = instancePath.split("/").slice(1);
  if (name === undefined || name === "") return context === "body" ? "the body" : context;
  return rest.length > 0 ? `each of ${name}` : name;
}

/** The first problem the validation found, in the words of the other refusals. */
export function validationMessage(errors: readonly FastifySchemaValidationError[], context: string): string {
  const e = errors[0];
  if (!e) return "bad request";
  const params = e.params as Record<string, unknown>;
  if (e.keyword === "required") return `${String(params.missingProperty)} is required`;
  const name = memberName(e.instancePath, context);
  switch (e.keyword) {
    case "type":
      return `${name} must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}`;
    case "minimum":
      return `${name} must be at least ${String(params.limit)}`;
    case "maximum":
      return `${name} must be at most ${String(params.limit)}`;
    case "minLength":
      return `${name} must not be empty`;
    case "maxLength":
      return `${name} is too long (at most ${String(params.limit)} characters)`;
    case "maxItems":
      return `${name} has more than ${String(params.limit)} entries`;
    default:
      return `${name} ${e.message ?? "is not valid"}`;
  }
}
