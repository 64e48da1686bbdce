/**
 * JSON schemas of the replies and of the bodies that machines send. Every reply is the
 * envelope; a body that fails its schema is answered with the envelope too (code 0 and the
 * route's `invalidMsg`, see the app's error handler), never with Fastify's own error body.
 *
 * Bodies that customers fill in have no schema: their fields are checked one by one with
 * the message that names the field ("请填写手机号"), which a schema could not give.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The refusal a body failing this route's schema gets; "请求格式不正确" otherwise. */
    invalidMsg?: string
  }
}

type Schema = Record<string, unknown>

/** The envelope around `data`; the handlers' refusals carry `data` null, so null always fits. */
export function envelope(data: Schema = {}): Schema {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    additionalProperties: false,
    properties: {
      code: { type: 'integer' },
      msg: { type: 'string' },
      data: Object.keys(data).length === 0 ? {} : { anyOf: [{ type: 'null' }, data] },
    },
  }
}

/** A record with exactly these fields, all present. */
export function record(properties: Record<string, Schema>): Schema {
  return { type: 'object', required: Object.keys(properties), additionalProperties: false, properties }
}

export const integer = { type: 'integer' }
export const number = { type: 'number' }
export const string = { type: 'string' }
