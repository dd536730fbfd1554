import type { SwaggerOptions } from '@fastify/swagger';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The route schemas as the document shows them: the keywords of this server's Ajv put in standard
 * terms, a trimmed text, a text that must show something and the file part of a form.
 */
function standard(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(standard);
  if (!isObject(node)) return node;
  const { transform, instanceof: instance, visible, ...rest } = node;
  const result = Object.fromEntries(Object.entries(rest).map(([key, value]) => [key, standard(value)]));
  if (instance === 'Buffer') Object.assign(result, { type: 'string', format: 'binary' });
  if (visible === true) {
    const said = typeof result.description === 'string' ? `; ${result.description}` : '';
    result.description = `holds at least one visible character${said}`;
  }
  if (Array.isArray(transform) && transform.includes('trim')) {
    const said = typeof result.description === 'string' ? `; ${result.description}` : '';
    result.description = `trimmed at both ends before its rules are checked${said}`;
  }
  return result;
}

/** The OpenAPI document of the whole interface, made by @fastify/swagger from the route schemas. */
export const openApiOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Orivo',
      version: '1',
      description: 'The REST interface of an Orivo community server, its media files and its pages.',
    },
    components: {
      securitySchemes: {
        token: { type: 'http', scheme: 'bearer' },
        // ORIVO_METRICS_TOKEN, for /metrics alone.
        metricsToken: { type: 'http', scheme: 'bearer' },
      },
    },
  },
  transform: ({ schema, url }) => ({
    schema: {
      ...schema,
      params: standard(schema.params),
      querystring: standard(schema.querystring),
      body: standard(schema.body),
      response: standard(schema.response),
    },
    url,
  }),
};
