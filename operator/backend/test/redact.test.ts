import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/redact';

describe('a URL in a log line', () => {
  it.each([
    ['masks a number in a request query', '/ftu?number=33612345678', '/ftu?number=33*******78'],
    ['masks a number written as escapes', '/ftu?number=%33%33%36%31%32%33%34%35%36', '/ftu?number=33*****56'],
    ['masks a session hash', `/x?h=${'ab12'.repeat(8)}`, '/x?h=[redacted]'],
    ['keeps a malformed escape', '/x?q=%zz%3', '/x?q=%zz%3'],
    ['keeps a number too short to be a phone number', '/x?n=12345', '/x?n=12345'],
    [
      'hides the password of a database address',
      'postgres://parlimo:s3cret@db.example:5432/parlimo',
      'postgres://parlimo:***@db.example:5432/parlimo',
    ],
    [
      'keeps an address without a password',
      'postgres://parlimo@db.example/parlimo?host=/run/postgresql',
      'postgres://parlimo@db.example/parlimo?host=/run/postgresql',
    ],
    [
      'hides an address that does not parse',
      'postgres://parlimo:s3cret@[db/parlimo',
      '[an address that does not parse]',
    ],
  ])('%s', (_, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
