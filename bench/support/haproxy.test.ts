// The balancer the bench puts in front of its instances: round robin over every instance, no
// stickiness, only ready instances get traffic, and it listens on loopback alone.
import { describe, expect, it } from 'vitest';
import { haproxyConfig } from './haproxy';
import { settled } from './settle';

describe('the bench balancer configuration', () => {
  // Built once while the suite is collected and shared by the tests below. Lines are trimmed, so
  // the checks hold whatever the indentation of a section.
  const config = haproxyConfig({ port: 41000, origins: ['http://127.0.0.1:5001', 'http://127.0.0.1:5002'], maxConnections: 3000, threads: 4 });
  const lines = config.split('\n').map((l) => l.trim());

  it('balances round robin over every instance, checked on /readyz, with no stickiness', () => {
    expect(lines).toContain('balance roundrobin');
    expect(lines).toContain('option httpchk GET /readyz');
    expect(lines).toContain('http-check expect status 200');
    // toEqual pins number and order as well as text: names count from 1 in the order of the
    // origins, so 5001 is instance1.
    expect(lines.filter((l) => l.startsWith('server '))).toEqual([
      'server instance1 127.0.0.1:5001 check inter 1s fall 2 rise 2',
      'server instance2 127.0.0.1:5002 check inter 1s fall 2 rise 2',
    ]);
    expect(config).not.toMatch(/\b(cookie|stick|balance source|hash-type)\b/);
  });

  it('listens on loopback on the port given and holds a connection for every phone', () => {
    expect(lines.filter((l) => l.startsWith('bind '))).toEqual(['bind 127.0.0.1:41000']);
    // The limit stands twice, in global and in defaults; a lower value in either would cap the
    // connections below the number asked for.
    expect(lines.filter((l) => l.startsWith('maxconn '))).toEqual(['maxconn 3000', 'maxconn 3000']);
  });

  it.each([
    ['no instance', []],
    ['an instance off loopback', ['http://10.0.0.5:5001']],
  ])('refuses %s', (_name, origins) => {
    // The empty list fails on the count of servers, the other address while its server line is
    // being made.
    expect(() => haproxyConfig({ port: 41000, origins, maxConnections: 10, threads: 1 })).toThrow();
  });
});

describe('when the instances have settled', () => {
  // Worked on the second case: 3.2 and 1.1 are the busy start, and the last three samples are all
  // within 0.1, so it counts as settled.
  const rule = { idleCores: 0.1, quietSeconds: 3, minSeconds: 0 };
  it.each([
    ['too few samples', [0, 0], false],
    ['quiet for long enough after the start', [3.2, 1.1, 0.05, 0.02, 0.01], true],
    ['a collection in the last seconds', [0.02, 0.01, 0.9, 0.01], false],
    ['exactly at the limit', [0.1, 0.1, 0.1], true],
  ])('%s', (_name, samples, expected) => {
    expect(settled(samples, rule)).toBe(expected);
  });

  it('waits the shortest time even when quiet from the first second', () => {
    const quiet = Array.from({ length: 39 }, () => 0.01);
    // 39 samples fall one short of the 40 asked for; one more equally quiet sample tips it.
    expect(settled(quiet, { ...rule, minSeconds: 40 })).toBe(false);
    expect(settled([...quiet, 0.01], { ...rule, minSeconds: 40 })).toBe(true);
  });
});
