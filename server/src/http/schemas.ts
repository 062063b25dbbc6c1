/**
 * Schema pieces shared by the request schemas. No name or event field may hold a control
 * character: none belongs in one, and PostgreSQL refuses NUL in text, so both engines would
 * otherwise answer the same request differently.
 */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

/** A text without control characters, at most `maxLength` long. */
export function plainText(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: NO_CONTROL_CHARACTERS } as const;
}

/** An id as the documents give it: a number, or a text without control characters. */
export function idValue(maxLength: number) {
  return { type: ['string', 'number'], maxLength, pattern: NO_CONTROL_CHARACTERS } as const;
}

/**
 * The client's address as the limits count it. Behind a load balancer it comes from
 * X-Forwarded-For, where a balancer that passes on what the client wrote could leave any
 * text; an address is never longer than this.
 */
export function clientAddress(request: { ip: string }): string {
  return request.ip.slice(0, 64);
}
