import { describe, expect, test } from 'vitest';

import { configuration, contextHash, readDeployment } from './deployment.js';

const ID = '3f6c2a1e-8d4b-4c7a-9e21-5b0d7f3a9c64';

describe('deployment check', () => {
  test.each([
    ['trailing slash', 'https://korva.example/', ID],
    ['explicit default port', 'https://korva.example:443', ID],
    ['upper-case host', 'https://Korva.example', ID],
    ['a path', 'https://korva.example/app', ID],
    ['user information', 'https://user@korva.example', ID],
    ['plain http', 'http://korva.example', ID],
    ['not a URL', 'korva.example', ID],
    ['not a string', 42, ID],
    ['upper-case UUID', 'https://korva.example', ID.toUpperCase()],
    ['UUID without hyphens', 'https://korva.example', ID.replaceAll('-', '')],
    ['missing id', 'https://korva.example', undefined],
  ])('refuses %s', (_case, origin, id) => {
    expect(() => configuration(origin, id)).toThrow('Invalid native deployment');
  });

  test('accepts a good pair, with a port that is not the default', () => {
    expect(configuration('https://korva.example:8443', ID)).toEqual({
      origin: 'https://korva.example:8443',
      deploymentId: ID,
    });
  });
});

describe('readDeployment', () => {
  const packaged = { origin: 'https://packaged.example', deploymentId: ID };

  test('reads the packaged pair when no variable is defined', () => {
    expect(readDeployment({}, packaged)).toEqual(packaged);
  });

  test('takes both values from the environment once either is defined', () => {
    const env = { QUARLEN_NATIVE_ORIGIN: 'https://env.example', QUARLEN_NATIVE_DEPLOYMENT_ID: ID };
    expect(readDeployment(env, packaged).origin).toBe('https://env.example');
  });

  test.each([
    { QUARLEN_NATIVE_ORIGIN: 'https://env.example' },
    { QUARLEN_NATIVE_DEPLOYMENT_ID: ID },
    { QUARLEN_NATIVE_ORIGIN: '', QUARLEN_NATIVE_DEPLOYMENT_ID: ID },
  ])('one variable alone fails even beside a valid packaged file: %o', (env) => {
    expect(() => readDeployment(env, packaged)).toThrow('Invalid native deployment');
  });

  test.each([null, [], 'text', { origin: 'https://packaged.example' }])(
    'a malformed packaged file fails: %o',
    (file) => {
      expect(() => readDeployment({}, file)).toThrow('Invalid native deployment');
    },
  );

  test('the shipped deployment.json passes the check', () => {
    expect(() => readDeployment({})).not.toThrow();
  });
});

test('context hash is SHA-256 of origin, a line feed and the id, in lower-case hex', () => {
  // printf 'https://korva.example\n<id>' | sha256sum
  expect(contextHash({ origin: 'https://korva.example', deploymentId: ID })).toBe(
    '624b0518d25fd85d09481bef46a95a1be1e9f90275547efbf2483d4591ecd7f1',
  );
});
