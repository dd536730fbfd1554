/**
 * The server's answers held against its own OpenAPI document, for the tests: every answer the
 * suites get must be one the document declares for its operation and status, with the declared
 * content type, a JSON body its schema accepts (checked by Ajv) and the headers it requires.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { ValidateFunction } from 'ajv';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { fullFormats } from 'ajv-formats/dist/formats.js';

type Node = Record<string, unknown>;

function isObject(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document with every local reference replaced by what it points at (it has no cycles). */
export function dereferenced(document: object): Node {
  const resolve = (node: unknown, trail: string[]): unknown => {
    if (Array.isArray(node)) return node.map((item) => resolve(item, trail));
    if (!isObject(node)) return node;
    if (typeof node.$ref === 'string') {
      const ref = node.$ref;
      if (trail.includes(ref)) throw new Error(`the reference ${ref} leads back to itself`);
      let target: unknown = document;
      for (const step of ref.replace(/^#\//, '').split('/'))
        target = isObject(target) ? target[step.replaceAll('~1', '/').replaceAll('~0', '~')] : undefined;
      if (target === undefined) throw new Error(`the reference ${ref} names nothing`);
      return resolve(target, [...trail, ref]);
    }
    return Object.fromEntries(Object.entries(node).map(([key, value]) => [key, resolve(value, trail)]));
  };
  return resolve(document, []) as Node;
}

export interface SeenAnswer {
  method: string;
  /** the path and query as requested */
  url: string;
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
}

interface Operation {
  pattern: RegExp;
  template: string;
  method: string;
  responses: Node;
}

const API = '/api/orivo/v1/';
// The document itself is not one of its operations.
const UNDOCUMENTED = new Set([`${API}openapi.json`]);

function headerText(value: string | string[] | number | undefined): string | undefined {
  return value === undefined ? undefined : Array.isArray(value) ? value.join(', ') : String(value);
}

function decoded(answer: SeenAnswer): Buffer {
  const encoding = headerText(answer.headers['content-encoding']);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  return answer.body;
}

/** What checks answers against one document. */
export class Conformance {
  private readonly operations: Operation[] = [];
  private readonly ajv = new Ajv2020({
    allErrors: true,
    strict: true,
    formats: { 'date-time': fullFormats['date-time'], uri: fullFormats.uri },
  });
  private readonly validators = new Map<object, ValidateFunction>();

  constructor(document: object) {
    // Annotations of OpenAPI's schema dialect that JSON Schema does not know.
    this.ajv.addVocabulary(['discriminator', 'xml', 'externalDocs', 'example']);
    const { paths } = dereferenced(document);
    for (const [template, operations] of Object.entries(isObject(paths) ? paths : {})) {
      const escaped = template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+');
      for (const [method, operation] of Object.entries(isObject(operations) ? operations : {})) {
        if (!isObject(operation) || !isObject(operation.responses)) continue;
        const pattern = new RegExp(`^${escaped}$`);
        this.operations.push({
          pattern,
          template,
          method: method.toUpperCase(),
          responses: operation.responses,
        });
      }
    }
  }

  /** What is wrong with an answer by the document; nothing for an answer it declares. */
  faults(answer: SeenAnswer): string[] {
    const path = answer.url.split('?')[0].replace(/\/{2,}/g, '/');
    const method = answer.method.toUpperCase();
    if (method === 'OPTIONS' || UNDOCUMENTED.has(path)) return [];
    const asked = method === 'HEAD' ? 'GET' : method;
    const operation = this.operations.find((known) => known.method === asked && known.pattern.test(path));
    const name = `${method} ${path} → ${answer.status}`;
    if (!operation) {
      // Outside the API: pages and the web app, for people, which the document leaves out.
      if (!path.startsWith(API)) return [];
      // A path of the API that names no operation is refused ("not found", or a body refused
      // before that is known): any success there is a route missing from the document.
      return answer.status >= 400 && answer.status < 500 ? [] : [`${name}: no operation of the document`];
    }
    const range = `${String(answer.status)[0]}XX`;
    const response =
      operation.responses[answer.status] ?? operation.responses[range] ?? operation.responses.default;
    if (!isObject(response))
      return [`${name}: not among the answers of ${operation.method} ${operation.template}`];
    return [...this.headerFaults(name, answer, response), ...this.bodyFaults(name, answer, response, method)];
  }

  private headerFaults(name: string, answer: SeenAnswer, response: Node): string[] {
    const faults: string[] = [];
    for (const [header, declared] of Object.entries(isObject(response.headers) ? response.headers : {})) {
      if (!isObject(declared)) continue;
      const value = headerText(answer.headers[header.toLowerCase()]);
      if (value === undefined) {
        if (declared.required === true) faults.push(`${name}: no ${header} header`);
        continue;
      }
      const schema = isObject(declared.schema) ? declared.schema : {};
      const typed = schema.type === 'integer' && /^-?\d+$/.test(value) ? Number(value) : value;
      const validate = this.validator(schema);
      if (!validate(typed))
        faults.push(`${name}: header ${header} "${value}" ${this.ajv.errorsText(validate.errors)}`);
    }
    return faults;
  }

  private bodyFaults(name: string, answer: SeenAnswer, response: Node, method: string): string[] {
    const content = isObject(response.content) ? response.content : null;
    const body = decoded(answer);
    if (!content) return body.length === 0 ? [] : [`${name}: a body where the document declares none`];
    if (method === 'HEAD') return [];
    const type = (headerText(answer.headers['content-type']) ?? '').split(';')[0].trim().toLowerCase();
    const media = content[type] ?? content['*/*'];
    if (!isObject(media))
      return [`${name}: content type "${type}", not one of ${Object.keys(content).join(', ')}`];
    if (type !== 'application/json' || !isObject(media.schema)) return [];
    let json: unknown;
    try {
      json = JSON.parse(body.toString('utf8'));
    } catch {
      return [`${name}: a body that is not JSON`];
    }
    const validate = this.validator(media.schema);
    if (validate(json)) return [];
    return [
      `${name}: ${this.ajv.errorsText(validate.errors, { dataVar: 'body' })} in ${body.toString('utf8').slice(0, 300)}`,
    ];
  }

  private validator(schema: object): ValidateFunction {
    let validate = this.validators.get(schema);
    if (!validate) {
      validate = this.ajv.compile(schema);
      this.validators.set(schema, validate);
    }
    return validate;
  }
}

const byDocument = new Map<string, Conformance>();

/** The checker of a document, made once for every server that serves the same one. */
export function conformanceTo(document: object): Conformance {
  const key = JSON.stringify(document);
  let known = byDocument.get(key);
  if (!known) {
    known = new Conformance(document);
    byDocument.set(key, known);
  }
  return known;
}
