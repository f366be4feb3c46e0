import { describe, expect, it } from 'vitest';
import { addressesOf, describeDatabase, startupBanner } from './banner.ts';

describe('describeDatabase', () => {
  it.each([
    ['no DATABASE_URL', './data', undefined, 'PGlite in ./data'],
    ['host, port and database', './data', 'postgres://app:s3cret@db.example.com:6543/tavrik', 'PostgreSQL db.example.com:6543/tavrik'],
    ['no port', './data', 'postgresql://app:s3cret@db.local/gym', 'PostgreSQL db.local/gym'],
    ['socket folder as host parameter', './data', 'postgres:///gym?host=/var/run/postgresql&password=s3cret', 'PostgreSQL /var/run/postgresql/gym'],
    ['not a URL', './data', 'host=x password=s3cret', 'PostgreSQL (DATABASE_URL is not a URL)'],
  ])('%s', (_name, dataDir, url, expected) => {
    const text = describeDatabase(dataDir, url);
    expect(text).toBe(expected);
    expect(text).not.toContain('s3cret');
    expect(text).not.toContain('app:');
  });
});

describe('addressesOf', () => {
  const lan = ['192.168.1.20', '10.0.0.5'];
  it.each([
    ['loopback', '127.0.0.1', false, ['http://localhost:8080']],
    ['IPv6 loopback', '::1', false, ['http://localhost:8080']],
    ['every interface', '0.0.0.0', false, ['http://localhost:8080', 'http://192.168.1.20:8080', 'http://10.0.0.5:8080']],
    ['every interface with TLS', '0.0.0.0', true, ['https://localhost:8080', 'https://192.168.1.20:8080', 'https://10.0.0.5:8080']],
    ['IPv6 wildcard', '::', true, ['https://localhost:8080', 'https://192.168.1.20:8080', 'https://10.0.0.5:8080']],
    ['one address', '192.168.1.20', false, ['http://192.168.1.20:8080']],
    ['one IPv6 address', 'fd00::7', true, ['https://[fd00::7]:8080']],
  ])('%s', (_name, host, tls, expected) => {
    expect(addressesOf({ host, port: 8080, tls, lanAddresses: lan })).toEqual(expected);
  });
});

describe('startupBanner', () => {
  it('names the address and the database on the first line', () => {
    expect(startupBanner({ host: '127.0.0.1', port: 41234, tls: false, dataDir: '/tmp/d' })).toBe(
      'Tavrik listening on http://localhost:41234 (PGlite in /tmp/d)',
    );
  });

  it('lists network addresses for a wildcard host and points to https when it is off', () => {
    const text = startupBanner({ host: '0.0.0.0', port: 8080, tls: false, dataDir: './data', lanAddresses: ['192.168.1.20'] });
    expect(text.split('\n')).toEqual([
      'Tavrik listening on http://localhost:8080 (PGlite in ./data)',
      '  on this network: http://192.168.1.20:8080 (a phone needs https for the camera: see TLS_CERT_FILE in server/README.md)',
    ]);
    const secure = startupBanner({ host: '0.0.0.0', port: 8443, tls: true, dataDir: './data', databaseUrl: 'postgres://u:pw@db/x', lanAddresses: ['192.168.1.20'] });
    expect(secure).toBe('Tavrik listening on https://localhost:8443 (PostgreSQL db/x)\n  on this network: https://192.168.1.20:8443');
  });
});
