// CPU of the security headers per answer, in isolation: helmet run on every request (as before)
// against its headers made once at start and set as they are (as now), on a real ServerResponse.
// Run: npx tsx bench/security-headers.ts
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import os from 'node:os';
import helmet from 'helmet';
import { loadConfig } from '../backend/src/config';
import { helmetHeaders, securityHeaderOptions } from '../backend/src/security/headers';

const options = securityHeaderOptions(loadConfig({ OFFICE_TOKEN: 'bench' }));
const { set, removed } = helmetHeaders(options);

function perAnswer(label: string, apply: (req: IncomingMessage, res: ServerResponse) => void): number {
  const rounds = 200_000;
  const answers = Array.from({ length: 64 }, () => {
    const req = new IncomingMessage(new Socket());
    return { req, res: new ServerResponse(req) };
  });
  for (let i = 0; i < 20_000; i++) apply(answers[i % 64].req, answers[i % 64].res);
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) apply(answers[i % 64].req, answers[i % 64].res);
  const us = Number(process.hrtime.bigint() - started) / 1000 / rounds;
  console.log(`${label.padEnd(44)} ${us.toFixed(2)} µs per answer`);
  return us;
}

console.log(`load average ${os.loadavg()[0].toFixed(1)} (one core, in isolation)`);
const before = perAnswer('helmet on every request (before)', (req, res) => helmet(options)(req, res, () => {}));
const now = perAnswer('made once, set as they are (now)', (_req, res) => {
  for (const name of removed) res.removeHeader(name);
  for (const [name, value] of set) res.setHeader(name, value);
});
console.log(`${(before / now).toFixed(1)}x less CPU per answer; ${set.length} headers set, ${removed.length} removed`);
