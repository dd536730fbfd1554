import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, type Settings } from '../settings.js';

type Env = Record<string, string>;

describe('the settings of the shared stores', () => {
  it.each<[string, Env, Pick<Settings, 'database' | 's3'>]>([
    ['SQLite and the data folder by default', {}, { database: null, s3: null }],
    [
      'PostgreSQL with its address',
      { DATABASE_URL: 'postgres://orivo:secret@db.internal:5432/orivo' },
      { database: { url: 'postgres://orivo:secret@db.internal:5432/orivo', poolSize: 10 }, s3: null },
    ],
    [
      'a pool of the size asked for',
      { DATABASE_URL: 'postgresql://db/orivo', ORIVO_DATABASE_POOL: '25' },
      { database: { url: 'postgresql://db/orivo', poolSize: 25 }, s3: null },
    ],
    [
      "a bucket on the provider's own address, with the SDK's credentials",
      { ORIVO_S3_BUCKET: 'orivo-media' },
      {
        database: null,
        s3: {
          bucket: 'orivo-media',
          endpoint: null,
          region: 'us-east-1',
          pathStyle: false,
          credentials: null,
        },
      },
    ],
    [
      'a bucket of a self-hosted service, by path, with a key pair',
      {
        ORIVO_S3_BUCKET: 'media',
        ORIVO_S3_ENDPOINT: 'https://s3.example.org/',
        ORIVO_S3_REGION: 'eu-west-3',
        ORIVO_S3_PATH_STYLE: '1',
        ORIVO_S3_ACCESS_KEY_ID: 'AKIA1',
        ORIVO_S3_SECRET_ACCESS_KEY: 'shh',
      },
      {
        database: null,
        s3: {
          bucket: 'media',
          endpoint: 'https://s3.example.org',
          region: 'eu-west-3',
          pathStyle: true,
          credentials: { accessKeyId: 'AKIA1', secretAccessKey: 'shh' },
        },
      },
    ],
  ])('%s', (_, env, expected) => {
    const { database, s3 } = loadSettings(env);
    expect({ database, s3 }).toEqual(expected);
  });

  it.each<[string, Env, RegExp]>([
    ['another database', { DATABASE_URL: 'mysql://orivo:hunter22@db/orivo' }, /DATABASE_URL/],
    [
      'a pool of none',
      { DATABASE_URL: 'postgres://db/orivo', ORIVO_DATABASE_POOL: '0' },
      /ORIVO_DATABASE_POOL/,
    ],
    ['half a key pair', { ORIVO_S3_BUCKET: 'b', ORIVO_S3_SECRET_ACCESS_KEY: 'hunter22' }, /go together/],
    [
      'an endpoint that is no web address',
      { ORIVO_S3_BUCKET: 'b', ORIVO_S3_ENDPOINT: 'ftp://s3' },
      /ORIVO_S3_ENDPOINT/,
    ],
  ])('refuses %s, naming the setting but never a secret', (_, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
    expect(() => loadSettings(env)).not.toThrow(/hunter22/);
  });
});
